// The clipboard and the system share sheet, as the profile screens use them; the page's own by default.

export interface SharePlatform {
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  share?: ((data: ShareData) => Promise<void>) | undefined;
  canShare?: ((data: ShareData) => boolean) | undefined;
}

export function pagePlatform(): SharePlatform {
  return typeof navigator === 'undefined' ? {} : navigator;
}

/** Whether the text reached the clipboard; a missing clipboard and a refusal both say no. */
export async function copyText(platform: SharePlatform, text: string): Promise<boolean> {
  try {
    if (!platform.clipboard) return false;
    await platform.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A share sheet that cannot test a share beforehand is offered; one whose test fails in any way is not. */
export function canShareLink(platform: SharePlatform, url: string): boolean {
  if (typeof platform.share !== 'function') return false;
  if (platform.canShare === undefined) return true;
  try {
    return platform.canShare.call(platform, { url }) === true;
  } catch {
    return false;
  }
}
