/** Our own pages in the main window: the progress indicator and the empty web area. */

function page(title: string, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<title>${title}</title><style>html,body{margin:0;height:100%;background:#fff}</style></head><body>${body}</body></html>`
  );
}

/** Our page with a centred circular progress indicator. */
export const PROGRESS_PAGE = page(
  'Loading',
  '<style>.spinner{position:absolute;left:50%;top:50%;width:36px;height:36px;margin:-18px 0 0 -18px;' +
    'border:4px solid #c8d6f0;border-top-color:#2962ff;border-radius:50%;animation:spin 1s linear infinite}' +
    '@keyframes spin{to{transform:rotate(360deg)}}</style><div class="spinner" role="progressbar"></div>',
);

/** Our page for an empty web area. */
export const EMPTY_PAGE = page('', '');

export function dataUrl(html: string): string {
  return `data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}
