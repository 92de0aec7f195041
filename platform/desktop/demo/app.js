// The demo web app: every feature of the shell, one tap each.
const bridge = () => window.AppBridge;
const result = document.getElementById('result');
const show = (text) => {
  result.textContent = text;
};
/**
 * `location.port` is empty on the scheme's default port, so the colon is added only when a port
 * follows it.
 */
const port = location.port === '' ? '' : `:${location.port}`;
/**
 * Drops the first host label: on app.demo.test this leaves demo.test, so the links below lead to
 * elsewhere.demo.test and sub.app.demo.test.
 */
const parent = location.hostname.split('.').slice(1).join('.');
document.getElementById('other').href = `https://elsewhere.${parent}${port}/`;
document.getElementById('sub').href = `https://sub.${location.hostname}${port}/`;

document.getElementById('open-popup').addEventListener('click', () => {
  window.open('/popup.html');
});
addEventListener('message', (event) => {
  document.getElementById('popup-message').textContent = String(event.data);
});

/**
 * `btoa` throws on characters above U+00FF, so the text becomes UTF-8 bytes first: "é" turns into
 * C3 A9, then "w6k=". Each byte is a separate argument, which suits short texts only.
 */
const base64 = (text) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const callAsync = async (name, ...args) => {
  // The bridge is looked up at each tap, not once at load.
  if (bridge() === undefined) return show('No bridge here (not the web app origin?)');
  try {
    const value = await bridge().callHandler(name, ...args);
    show(`${name} answered ${JSON.stringify(value)}`);
  } catch (error) {
    show(`${name} failed: ${error.message}`);
  }
};
// Click handlers take no promise; callAsync shows its own failures.
const call = (...args) => void callAsync(...args);
document
  .getElementById('save-text')
  .addEventListener('click', () =>
    call('saveFile', 'hello.txt', base64(`Hello from the demo, ${new Date().toISOString()}\n`)),
  );
document
  .getElementById('save-unknown')
  .addEventListener('click', () => call('saveFile', 'data.unknown-type', base64('no application opens this\n')));
document.getElementById('scan').addEventListener('click', () => call('scanQRcodeOrBarcode'));

const sw = document.getElementById('sw');
if ('serviceWorker' in navigator) {
  // `register` can resolve while the worker is still installing; `ready` waits for an active one.
  // A failed registration skips to the catch.
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then(() => {
      sw.textContent = 'Service worker: active (this app also works from its own cache).';
    })
    .catch((error) => {
      sw.textContent = `Service worker failed: ${error.message}`;
    });
} else {
  sw.textContent = 'Service worker: not supported';
}
