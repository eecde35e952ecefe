// Before the end-to-end tests: finds the Chromium they drive, unpacking npm's where it is the
// one, or stops the run saying how to provide one.
import { noChromium, prepareChromium } from './chromium';

void prepareChromium().then((chromium) => {
  if (chromium === undefined) {
    console.error(noChromium);
    process.exit(1);
  }
  console.log(
    `Chromium for the end-to-end tests: ${chromium.executablePath}, from ${chromium.source}`,
  );
});
