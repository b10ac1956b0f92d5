// Writes the page's copy of the configuration record, so page and main process read one source.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
const root = new URL('..', import.meta.url);
const record = JSON.parse(readFileSync(new URL('config/ossel-player.json', root), 'utf8'));
const text = `"use strict";\nvar ZT_CONFIG = Object.freeze(${JSON.stringify(record, null, 2)});\n`;
mkdirSync(new URL('ui/js/', root), { recursive: true });
const target = new URL('ui/js/config.js', root);
let old = '';
try { old = readFileSync(target, 'utf8'); } catch {}
if (old !== text) writeFileSync(target, text);
