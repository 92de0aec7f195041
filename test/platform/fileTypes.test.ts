/*
 * Checks the decision whether a file could start a program when opened, along with the lookups
 * between MIME types and extensions. Extension, declared type and first bytes are separate
 * signals, and one of them is enough to refuse, whatever the others say. The name lookups settle
 * which part of a file name counts as its extension.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  extensionForMimeType,
  fileExtension,
  isLauncherOrExecutable,
  mimeTypeForExtension,
} from '../../platform/index.js';
import type { FileTypeHints } from '../../platform/index.js';

/**
 * Maps each character to one byte, so \xcf stays the single byte CF. A UTF-8 encoder would make
 * two bytes of it and the signatures below would not match.
 */
const head = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));

void describe('launchers and executables', () => {
  // The last extension decides, so run.sh.txt may open, while trailing dots and spaces are ignored
  // and "evil.desktop. " is still refused. Type parameters and letter case do not matter. The
  // desktop group header counts at the start of the content, after an optional byte order mark and
  // white space, but not in the middle of a sentence. An empty head is no evidence either way.
  const cases: { file: FileTypeHints; launches: boolean }[] = [
    // By extension, in any case, whatever the type says.
    { file: { name: 'evil.desktop' }, launches: true },
    { file: { name: 'EVIL.DESKTOP', mimeType: 'text/plain' }, launches: true },
    { file: { name: 'evil.desktop. ' }, launches: true },
    { file: { name: 'install.sh' }, launches: true },
    { file: { name: 'tool.py' }, launches: true },
    { file: { name: 'Game.AppImage' }, launches: true },
    { file: { name: 'setup.exe' }, launches: true },
    { file: { name: 'setup.msi' }, launches: true },
    { file: { name: 'app.apk' }, launches: true },
    { file: { name: 'package.deb' }, launches: true },
    { file: { name: 'firmware.bin' }, launches: true },
    { file: { name: 'start.bat' }, launches: true },
    { file: { name: 'app.jar' }, launches: true },
    // By type, whatever the name says.
    { file: { name: 'download', mimeType: 'application/x-desktop' }, launches: true },
    { file: { name: 'notes.txt', mimeType: 'Application/X-SH; charset=utf-8' }, launches: true },
    { file: { name: 'a.zip', mimeType: 'application/vnd.android.package-archive' }, launches: true },
    { file: { name: 'a', mimeType: 'application/x-executable' }, launches: true },
    // By the first bytes.
    { file: { name: 'notes', head: head('#!/bin/sh\nrm -rf ~\n') }, launches: true },
    { file: { name: 'notes', head: head('\x7fELF\x02\x01\x01') }, launches: true },
    { file: { name: 'notes', head: head('MZ\x90\x00') }, launches: true },
    { file: { name: 'notes', head: head('\xcf\xfa\xed\xfe') }, launches: true },
    { file: { name: 'notes', head: head('[Desktop Entry]\nExec=sh') }, launches: true },
    { file: { name: 'notes', head: head('\xef\xbb\xbf\n  [Desktop Entry]\n') }, launches: true },
    // Documents and media.
    { file: { name: 'report.pdf', mimeType: 'application/pdf', head: head('%PDF-1.7') }, launches: false },
    { file: { name: 'photo.JPG', mimeType: 'image/jpeg' }, launches: false },
    { file: { name: 'page.html', mimeType: 'text/html' }, launches: false },
    { file: { name: 'backup.tar.gz' }, launches: false },
    { file: { name: 'run.sh.txt' }, launches: false },
    { file: { name: 'notes', head: new Uint8Array() }, launches: false },
    { file: { name: 'shell' }, launches: false },
    { file: { name: 'readme', head: head('Read me: [Desktop Entry] is a group') }, launches: false },
  ];
  for (const { file, launches } of cases) {
    void it(`${launches ? 'never opens' : 'may open'} ${file.name} (${file.mimeType ?? 'no type'}${file.head === undefined ? '' : ', bytes'})`, () => {
      assert.equal(isLauncherOrExecutable(file), launches);
    });
  }
});

void describe('file types', () => {
  void it('maps MIME types and extensions both ways, ignoring case and parameters', () => {
    assert.equal(extensionForMimeType('image/jpeg'), 'jpg');
    assert.equal(extensionForMimeType('IMAGE/PNG; x=y'), 'png');
    // No extension is offered for the generic binary type, which is why a download of that type
    // keeps a bare name.
    assert.equal(extensionForMimeType('application/octet-stream'), undefined);
    assert.equal(extensionForMimeType(undefined), undefined);
    // The mapping is not one to one: image/jpeg gives "jpg", yet "jpeg" leads back to the same
    // type.
    assert.equal(mimeTypeForExtension('JPEG'), 'image/jpeg');
    assert.equal(mimeTypeForExtension('xyz'), undefined);
  });

  void it('takes the last extension of a name, never a hidden file’s name', () => {
    // The result is lowercase and without its dot, and an empty string stands for no extension.
    // Trailing dots and spaces go first, so "x.sh . " gives "sh" while "x." gives nothing. The dot
    // that opens .bashrc starts a hidden name, not an extension.
    const cases: [string, string][] = [
      ['a.tar.gz', 'gz'],
      ['x.PDF', 'pdf'],
      ['.bashrc', ''],
      ['noext', ''],
      ['x.', ''],
      ['x.sh . ', 'sh'],
    ];
    for (const [name, extension] of cases) assert.equal(fileExtension(name), extension, name);
  });
});
