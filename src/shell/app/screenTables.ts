// Which component draws each dialog and each main-panel page. Every feature registers
// its own entries; a value without a component is drawn by the screen that owns it.
import type { ComponentType } from 'react';
import type { DialogName, Page } from '../frame/shellState';

export type DialogTable = Partial<Record<DialogName, ComponentType>>;
export type PageTable = Partial<Record<Page, ComponentType>>;
