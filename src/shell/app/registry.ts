// Every screen folder's entry, merged: adding a screen is its folder and one line here.
// The order is the order the overlays are drawn in.
import { mergeEntries } from '../frame/screenRegistry';
import { accountsEntry } from './hosts/accountHosts';
import { communityEntry } from './hosts/communityHosts';
import { settingsEntry } from './hosts/settingsHost';
import { callsEntry, shellEntry } from './hosts/shellHosts';
import { videoNoteEntry } from './hosts/videoNoteHost';

export const SCREENS = mergeEntries([accountsEntry, settingsEntry, shellEntry, videoNoteEntry, communityEntry, callsEntry]);
