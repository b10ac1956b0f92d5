// Makes the main process's executable from the Windows node.exe: the same program under the
// product's name, with the product's version resources and icon, so that Task Manager, the
// firewall prompt for the cast sockets and crash dialogs name Ossel Player rather than Node.
//   node scripts/windows-main-executable.mjs NODE_EXE ICON_ICO OUTPUT_EXE
// Node's own Authenticode signature no longer matches once the resources change, so it is
// dropped; the packager signs the result with ours when given a certificate.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import * as ResEdit from 'resedit';

export const MAIN_EXECUTABLE = 'Ossel Player Main.exe';
const PRODUCT = 'Ossel Player';
// United States English, Unicode: the language node.exe's own resources use.
const LANG = 1033;
const CODEPAGE = 1200;

/** The product version as the four numbers of a version resource. */
function versionNumbers(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`the version ${version} is not three numbers`);
  return [Number(match[1]), Number(match[2]), Number(match[3]), 0];
}

export function brandMainExecutable(nodeExe, iconFile, output, version) {
  const numbers = versionNumbers(version);
  const exe = ResEdit.NtExecutable.from(readFileSync(nodeExe), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);

  // Node's icon group keeps its id, so every reference to it (the window class's icon) gets ours.
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  if (groups.length === 0) throw new Error(`${nodeExe} has no icon to replace`);
  const icon = ResEdit.Data.IconFile.from(readFileSync(iconFile));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, groups[0].id, groups[0].lang, icon.icons.map((item) => item.data));

  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (!info) throw new Error(`${nodeExe} has no version resource to rewrite`);
  for (const language of info.getAllLanguagesForStringValues()) {
    for (const key of Object.keys(info.getStringValues(language))) info.removeStringValue(language, key);
  }
  // The number setters write their strings too ("3.0.25.0"): ours come after them.
  info.setFileVersion(...numbers, LANG);
  info.setProductVersion(...numbers, LANG);
  const text = numbers.slice(0, 3).join('.');
  info.setStringValues({ lang: LANG, codepage: CODEPAGE }, {
    CompanyName: PRODUCT,
    ProductName: PRODUCT,
    FileDescription: PRODUCT,
    FileVersion: text,
    ProductVersion: text,
    InternalName: PRODUCT,
    OriginalFilename: basename(output),
    LegalCopyright: '',
  });
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);

  // Written whole, then renamed: a build stopped half-way leaves no broken executable.
  const partial = `${output}.partial`;
  writeFileSync(partial, Buffer.from(exe.generate()), { mode: 0o755 });
  renameSync(partial, output);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [nodeExe, iconFile, output] = process.argv.slice(2);
  if (!nodeExe || !iconFile || !output) {
    console.error('usage: node scripts/windows-main-executable.mjs NODE_EXE ICON_ICO OUTPUT_EXE');
    process.exit(2);
  }
  const root = new URL('..', import.meta.url).pathname;
  const { version } = JSON.parse(readFileSync(`${root}config/ossel-player.json`, 'utf8'));
  brandMainExecutable(nodeExe, iconFile, output, version);
}
