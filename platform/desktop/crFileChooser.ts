/**
 * File inputs on the desktop: Chromium's own file dialog is intercepted in
 * every window (`Page.setInterceptFileChooserDialog`), the input's `accept`
 * and `capture` are read from its attributes, the app chooses, and the input
 * is answered exactly once: with the files (`DOM.setFileInputFiles`), or, when
 * there are none, with the `cancel` event a browser fires when its dialog is
 * dismissed.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { FileChooserRequest, PickedFile } from '../file_chooser.js';

/** What an input's attributes say, as Chromium describes the element. */
export interface FileInputAttributes {
  readonly accept: string;
  readonly capture: boolean;
  /** A folder chooser (`webkitdirectory`): no file of the app's picker answers it. */
  readonly directory: boolean;
}

/** The attributes of a described element (`DOM.describeNode`'s flat name, value list). */
export function fileInputAttributes(attributes: readonly string[] | undefined): FileInputAttributes {
  const values = new Map<string, string>();
  const list = attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) values.set((list[i] ?? '').toLowerCase(), list[i + 1] ?? '');
  return {
    accept: values.get('accept') ?? '',
    capture: values.has('capture'),
    directory: values.has('webkitdirectory'),
  };
}

/** What the chooser needs of a page. */
export interface FileChooserPage {
  readonly session: Pick<CDPSession, 'send'>;
  /** The bound web view; undefined while none is (the input gets no files). */
  readonly webView: { chooseFiles(request: FileChooserRequest): Promise<readonly PickedFile[]> } | undefined;
  mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined>;
}

const INPUT_GONE = 'the input went with its document';

/** Fires `cancel` at the input, as a browser does when its file dialog is dismissed. A page script. */
export function cancelFileInput(this: HTMLInputElement): void {
  this.dispatchEvent(new Event('cancel', { bubbles: true }));
}

/** Answers one opened file chooser; never rejects. */
export async function answerFileChooser(
  page: FileChooserPage,
  event: Protocol.Page.FileChooserOpenedEvent,
): Promise<void> {
  const { backendNodeId } = event;
  if (backendNodeId === undefined) return;
  const { session } = page;
  const described = await page.mayFail(INPUT_GONE, () => session.send('DOM.describeNode', { backendNodeId }));
  const attributes = fileInputAttributes(described?.node.attributes);
  const webView = page.webView;
  let files: readonly PickedFile[] = [];
  if (webView !== undefined && described !== undefined && !attributes.directory) {
    files = await webView.chooseFiles({
      accept: attributes.accept === '' ? [] : [attributes.accept],
      multiple: event.mode === 'selectMultiple',
      capture: attributes.capture,
    });
  }
  // A single input takes one file, whatever the app answered.
  const paths = (event.mode === 'selectMultiple' ? files : files.slice(0, 1)).map((file) => file.location);
  if (paths.length > 0) {
    await page.mayFail(INPUT_GONE, () => session.send('DOM.setFileInputFiles', { files: paths, backendNodeId }));
    return;
  }
  const resolved = await page.mayFail(INPUT_GONE, () => session.send('DOM.resolveNode', { backendNodeId }));
  const objectId = resolved?.object.objectId;
  if (objectId === undefined) return;
  await page.mayFail(INPUT_GONE, () =>
    session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: cancelFileInput.toString() }),
  );
  await page.mayFail(INPUT_GONE, () => session.send('Runtime.releaseObject', { objectId }));
}
