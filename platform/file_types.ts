/**
 * File types by name, MIME type and leading bytes: the few MIME types and
 * extensions the app maps both ways, and which files launch or run something
 * when opened (those are never opened automatically).
 */

/** Common types both ways; the first extension of a type is the one a name gets. */
const TYPES: readonly (readonly [mimeType: string, extensions: readonly string[]])[] = [
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['application/gzip', ['gz']],
  ['application/x-tar', ['tar']],
  ['application/x-7z-compressed', ['7z']],
  ['application/json', ['json']],
  ['application/xml', ['xml']],
  ['text/xml', ['xml']],
  ['application/rtf', ['rtf']],
  ['application/msword', ['doc']],
  ['application/vnd.ms-excel', ['xls']],
  ['application/vnd.ms-powerpoint', ['ppt']],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', ['docx']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['xlsx']],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', ['pptx']],
  ['application/vnd.oasis.opendocument.text', ['odt']],
  ['application/vnd.oasis.opendocument.spreadsheet', ['ods']],
  ['application/epub+zip', ['epub']],
  ['text/plain', ['txt', 'text', 'log']],
  ['text/csv', ['csv']],
  ['text/html', ['html', 'htm']],
  ['text/css', ['css']],
  ['text/calendar', ['ics']],
  ['text/vcard', ['vcf']],
  ['text/markdown', ['md']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/avif', ['avif']],
  ['image/bmp', ['bmp']],
  ['image/svg+xml', ['svg']],
  ['image/heic', ['heic']],
  ['image/tiff', ['tif', 'tiff']],
  ['audio/mpeg', ['mp3']],
  ['audio/mp4', ['m4a']],
  ['audio/ogg', ['ogg', 'oga']],
  ['audio/wav', ['wav']],
  ['audio/webm', ['weba']],
  ['audio/flac', ['flac']],
  ['video/mp4', ['mp4', 'm4v']],
  ['video/webm', ['webm']],
  ['video/quicktime', ['mov']],
  ['video/3gpp', ['3gp']],
  ['video/x-matroska', ['mkv']],
];

/** The type without parameters, lower-cased ("Text/Plain; charset=utf-8" is "text/plain"); "" when there is none. */
export function baseMimeType(mimeType: string | undefined): string {
  if (mimeType === undefined) return '';
  return (mimeType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

/** The extension a name of this type gets ("pdf" for application/pdf), or undefined for a type not in the table. */
export function extensionForMimeType(mimeType: string | undefined): string | undefined {
  const base = baseMimeType(mimeType);
  return TYPES.find(([type]) => type === base)?.[1][0];
}

/** The MIME type of an extension ("pdf", without the dot, any case), or undefined for one not in the table. */
export function mimeTypeForExtension(extension: string): string | undefined {
  const wanted = extension.toLowerCase();
  return TYPES.find(([, extensions]) => extensions.includes(wanted))?.[0];
}

/** The last extension of a name, lower-cased and without its dot ("gz" for "a.tar.gz"); "" when it has none. */
export function fileExtension(name: string): string {
  const trimmed = name.replace(/[\s.]+$/u, '');
  const dot = trimmed.lastIndexOf('.');
  if (dot <= 0 || dot === trimmed.length - 1) return '';
  return trimmed.slice(dot + 1).toLowerCase();
}

/** Desktop entries, scripts, executables, installers and packages, shortcuts and registry files. */
const LAUNCHER_EXTENSIONS = new Set([
  // Desktop entries and shortcuts.
  'desktop',
  'directory',
  'kdelnk',
  'lnk',
  'url',
  'scf',
  'pif',
  // Shell and other scripts.
  'sh',
  'bash',
  'zsh',
  'csh',
  'tcsh',
  'ksh',
  'fish',
  'command',
  'tool',
  'py',
  'pyc',
  'pyo',
  'pyw',
  'pyz',
  'pl',
  'pm',
  'rb',
  'php',
  'lua',
  'tcl',
  'js',
  'mjs',
  'jse',
  'vbs',
  'vbe',
  'wsf',
  'wsh',
  'ws',
  'ps1',
  'psm1',
  'psd1',
  'bat',
  'cmd',
  'hta',
  'reg',
  'inf',
  // Executables.
  'run',
  'bin',
  'out',
  'elf',
  'so',
  'appimage',
  'exe',
  'com',
  'scr',
  'cpl',
  'msc',
  'gadget',
  'application',
  'jar',
  'jnlp',
  'app',
  'workflow',
  'action',
  // Installers and packages.
  'apk',
  'apks',
  'aab',
  'xapk',
  'apkm',
  'deb',
  'udeb',
  'rpm',
  'snap',
  'flatpak',
  'flatpakref',
  'flatpakrepo',
  'msi',
  'msp',
  'mst',
  'msix',
  'msixbundle',
  'appx',
  'appxbundle',
  'pkg',
  'mpkg',
  'dmg',
  'ipa',
  'xpi',
  'crx',
]);

const LAUNCHER_MIME_TYPES = new Set([
  'application/x-desktop',
  'application/x-executable',
  'application/x-pie-executable',
  'application/x-sharedlib',
  'application/x-elf',
  'application/x-mach-binary',
  'application/x-msdownload',
  'application/x-ms-dos-executable',
  'application/x-msdos-program',
  'application/vnd.microsoft.portable-executable',
  'application/x-ms-shortcut',
  'application/x-msi',
  'application/x-ms-installer',
  'application/x-shellscript',
  'application/x-sh',
  'application/x-csh',
  'text/x-sh',
  'text/x-shellscript',
  'application/x-perl',
  'text/x-perl',
  'application/x-python',
  'application/x-python-code',
  'text/x-python',
  'text/x-python3',
  'application/x-ruby',
  'text/x-ruby',
  'application/x-php',
  'text/x-lua',
  'text/x-tcl',
  'application/javascript',
  'application/x-javascript',
  'text/javascript',
  'application/x-bat',
  'application/x-powershell',
  'application/hta',
  'application/java-archive',
  'application/x-java-archive',
  'application/x-java-jnlp-file',
  'application/vnd.android.package-archive',
  'application/x-debian-package',
  'application/vnd.debian.binary-package',
  'application/x-rpm',
  'application/x-redhat-package-manager',
  'application/vnd.snap',
  'application/vnd.flatpak',
  'application/vnd.flatpak.ref',
  'application/vnd.flatpak.repo',
  'application/vnd.appimage',
  'application/x-iso9660-appimage',
  'application/x-apple-diskimage',
  'application/x-xpinstall',
  'application/x-chrome-extension',
]);

/** A file as far as its type can be told: its name, and where known its MIME type and first bytes. */
export interface FileTypeHints {
  readonly name: string;
  readonly mimeType?: string | undefined;
  /** The file's first bytes (a few dozen are enough). */
  readonly head?: Uint8Array | undefined;
}

const textOf = (bytes: Uint8Array, length: number): string => String.fromCharCode(...bytes.subarray(0, length));

/** Whether the first bytes are those of a script, an executable or a desktop entry. */
function headLaunches(head: Uint8Array): boolean {
  const start = textOf(head, 16);
  if (start.startsWith('#!')) return true;
  if (start.startsWith('\x7fELF')) return true;
  if (start.startsWith('MZ')) return true;
  // Mach-O, both byte orders and both widths.
  if (/^(\xfe\xed\xfa[\xce\xcf]|[\xce\xcf]\xfa\xed\xfe)/.test(start)) return true;
  // A desktop entry is recognised by its first group's header, after a byte-order mark or blank lines.
  return /^(\xef\xbb\xbf)?\s*\[Desktop Entry\]/.test(textOf(head, 64));
}

/**
 * Whether opening the file would launch or run something: a desktop entry,
 * a shell or other script, an executable, an installer or package. Such a
 * file may be stored but is never opened without the user's own action in
 * a file manager. Any one sign is enough: the extension, the MIME type or
 * the first bytes.
 */
export function isLauncherOrExecutable(file: FileTypeHints): boolean {
  if (LAUNCHER_EXTENSIONS.has(fileExtension(file.name))) return true;
  if (LAUNCHER_MIME_TYPES.has(baseMimeType(file.mimeType))) return true;
  return file.head !== undefined && headLaunches(file.head);
}
