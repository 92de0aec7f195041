/** Our own pages in the main window: the progress indicator and the empty web area. */

/** What the app window shows of the app itself: its name as the window's title, its icon as the window's icon. */
export interface AppIdentity {
  /** The app's display name. */
  readonly name: string;
  /** The app id: the window class a task bar groups by. */
  readonly appId: string;
  /** The app's icon as a PNG (48 px), if it has one. */
  readonly icon?: Uint8Array | undefined;
}

export const DEFAULT_IDENTITY: AppIdentity = { name: 'PWA Shell', appId: 'app.pwashell.shell' };

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The head of our own pages: the app's name as the title and its icon as the favicon (the window's icon). */
export function ownHead(identity: AppIdentity): string {
  const icon =
    identity.icon === undefined
      ? ''
      : `<link rel="icon" type="image/png" sizes="48x48" href="data:image/png;base64,${Buffer.from(identity.icon).toString('base64')}">`;
  return `<meta charset="utf-8"><title>${escapeHtml(identity.name)}</title>${icon}`;
}

function page(identity: AppIdentity, body: string): string {
  return (
    `<!doctype html><html><head>${ownHead(identity)}<meta name="viewport" content="width=device-width">` +
    `<style>html,body{margin:0;height:100%;background:#fff}</style></head><body>${body}</body></html>`
  );
}

/** Our page with a centred circular progress indicator. */
export function progressPage(identity: AppIdentity): string {
  return page(
    identity,
    '<style>.spinner{position:absolute;left:50%;top:50%;width:36px;height:36px;margin:-18px 0 0 -18px;' +
      'border:4px solid #c8d6f0;border-top-color:#2962ff;border-radius:50%;animation:spin 1s linear infinite}' +
      '@keyframes spin{to{transform:rotate(360deg)}}</style><div class="spinner" role="progressbar"></div>',
  );
}

/** Our page for an empty web area. */
export function emptyPage(identity: AppIdentity): string {
  return page(identity, '');
}

export function dataUrl(html: string): string {
  return `data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}
