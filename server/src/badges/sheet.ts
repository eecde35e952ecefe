import QRCode from 'qrcode';

import { InputError } from '../errors.js';
import { fileProblem, writePrivateFile } from '../files.js';
import { type CodeGroup, type Db, listGroups } from '../store/sqlite/db.js';

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

function fullName(name: CodeGroup['names'][number]): string {
  return [name.first_name, name.last_name].filter((part) => part).join(' ');
}

const sheetStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #111; }
  header { padding: 12px 16px; }
  header h1 { margin: 0 0 4px; font-size: 20px; }
  header p { margin: 0; color: #555; }
  .sheet { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0; padding: 8px; }
  .badge { border: 1px dashed #999; padding: 6mm 4mm; text-align: center; break-inside: avoid; page-break-inside: avoid; }
  .qr svg { width: 42mm; height: 42mm; display: block; margin: 0 auto; }
  .names { list-style: none; margin: 3mm 0 0; padding: 0; font-size: 13pt; font-weight: 600; }
  .names li + li { margin-top: 1mm; }
  .code { margin: 2mm 0 0; font: 7pt ui-monospace, monospace; color: #666; word-break: break-all; }
  @page { size: A4; margin: 10mm; }
  @media print { header { display: none; } .sheet { padding: 0; } }
`;

/** A self-contained printable page: one QR code per code, the names of its attendees below. */
async function renderBadges(groups: readonly CodeGroup[]): Promise<string> {
  const badges = await Promise.all(
    groups.map(async (group) => {
      const svg = await QRCode.toString(group.code, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      const names = group.names.map((n) => `<li>${escapeHtml(fullName(n))}</li>`).join('');
      return (
        `<section class="badge"><div class="qr">${svg}</div>` +
        `<ul class="names">${names}</ul><p class="code">${escapeHtml(group.code)}</p></section>`
      );
    }),
  );
  const people = groups.reduce((n, g) => n + g.names.length, 0);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Zunto badges</title>
<style>${sheetStyle}</style>
</head>
<body>
<header><h1>Zunto badges</h1><p>${groups.length} codes for ${people} attendees. Print this page to cut out the badges.</p></header>
<main class="sheet">
${badges.join('\n')}
</main>
</body>
</html>
`;
}

/**
 * Writes the badge sheet of every code in the database, readable by its owner only (the codes
 * let anyone look attendees up); answers how many codes it holds.
 */
export async function writeBadges(db: Db, file: string): Promise<number> {
  const groups = listGroups(db);
  const html = await renderBadges(groups);
  try {
    writePrivateFile(file, html);
  } catch (err) {
    const problem = fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot write the badge sheet ${file}: ${problem}.`, { cause: err });
  }
  return groups.length;
}
