// Added to a page before its own scripts by the scan benchmark: marks when the tap comes in, when
// the page lists the cameras, queries the permission, asks for and gets the camera, when a video
// starts playing, and each BarcodeDetector.detect call, so the app and the baseline page are
// timed by the same hooks.
(() => {
  const mark = (name) => performance.mark(name);

  const devices = globalThis.MediaDevices && MediaDevices.prototype;
  if (devices && devices.getUserMedia) {
    const plain = devices.getUserMedia;
    devices.getUserMedia = function (constraints) {
      mark('bench:camera-asked');
      return plain.call(this, constraints).then((stream) => {
        mark('bench:camera-open');
        return stream;
      });
    };
  }

  if (devices && devices.enumerateDevices) {
    const plain = devices.enumerateDevices;
    devices.enumerateDevices = function () {
      mark('bench:devices-asked');
      return plain.call(this);
    };
  }
  const permissions = globalThis.Permissions && Permissions.prototype;
  if (permissions && permissions.query) {
    const plain = permissions.query;
    permissions.query = function (descriptor) {
      mark('bench:permission-asked');
      return plain.call(this, descriptor);
    };
  }

  // When the browser took the tap in, before any of the page's own handlers.
  addEventListener(
    'pointerdown',
    (event) => performance.mark('bench:pointerdown', { startTime: event.timeStamp }),
    true,
  );

  addEventListener(
    'playing',
    (event) => {
      if (event.target instanceof HTMLVideoElement) mark('bench:video-playing');
    },
    true,
  );

  const timed = new WeakSet();
  const wrap = (Detector) => {
    if (typeof Detector !== 'function' || timed.has(Detector)) return;
    timed.add(Detector);
    const detect = Detector.prototype.detect;
    Detector.prototype.detect = async function (source) {
      mark('bench:detect-start');
      const found = await detect.call(this, source);
      mark(found.length > 0 ? 'bench:detected' : 'bench:detect-empty');
      return found;
    };
  };

  // This Chromium has no detector of its own; the page installs the ZXing one here.
  let current = globalThis.BarcodeDetector;
  if (current) wrap(current);
  else
    Object.defineProperty(globalThis, 'BarcodeDetector', {
      configurable: true,
      get: () => current,
      set: (value) => {
        wrap(value);
        current = value;
      },
    });
})();
