import { execFileSync } from 'node:child_process';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

/** Chromium's own fake camera, showing `videoFile` in a loop, with access granted unasked. */
export function chromiumArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
}
