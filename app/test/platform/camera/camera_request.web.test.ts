/*
 * Checks that requestCamera() asks for a stream straight away, and that release() stops it whether
 * it has already arrived or arrives later. The fake getUserMedia keeps its promise open until the
 * test settles it, which lets a release come on either side of the arrival. Where the page is not
 * secure or the browser has no camera access, the request must reject without asking.
 */
import { previewConstraints, requestCamera } from '@/platform/camera/camera_request.web';

interface FakeStream {
  stopped: number;
  getTracks(): { stop(): void }[];
}

function fakeStream(): FakeStream {
  const stream: FakeStream = {
    stopped: 0,
    // Both tracks add to one counter, so 2 means one full stop of the stream. A second release
    // that stopped them again would make it 4.
    getTracks: () => [{ stop: () => void stream.stopped++ }, { stop: () => void stream.stopped++ }],
  };
  return stream;
}

/** A getUserMedia whose answers the test gives, one per call. */
function fakeDevices() {
  const answers: { open: (s: FakeStream) => void; refuse: (e: unknown) => void }[] = [];
  const getUserMedia = jest.fn(
    () =>
      new Promise<FakeStream>((open, refuse) => {
        answers.push({ open, refuse });
      }),
  );
  const devices = { getUserMedia } as unknown as MediaDevices;
  const settle = async (f: (answer: (typeof answers)[number]) => void) => {
    f(answers[answers.length - 1]);
    // Lets a few rounds of promise callbacks run, so the code under test has reacted to the answer
    // before the test goes on.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  return { devices, getUserMedia, settle };
}

afterEach(() => {
  Object.defineProperty(globalThis, 'isSecureContext', { value: true, configurable: true });
});

test('asks for the back camera at once, before it returns', () => {
  const { devices, getUserMedia } = fakeDevices();
  requestCamera(devices);
  // Nothing is awaited before this check, so a call made only in a later microtask would fail it.
  expect(getUserMedia.mock.calls).toEqual([[previewConstraints]]);
  expect(previewConstraints).toEqual({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });
});

test('a camera running when released is stopped at once, and once', async () => {
  const { devices, settle } = fakeDevices();
  const request = requestCamera(devices);
  const stream = fakeStream();
  await settle((a) => a.open(stream));
  await expect(request.stream).resolves.toBe(stream);
  expect(stream.stopped).toBe(0);
  request.release();
  request.release();
  expect(stream.stopped).toBe(2);
});

test('a camera that opens after it was released is stopped as it arrives', async () => {
  const { devices, settle } = fakeDevices();
  const request = requestCamera(devices);
  request.release();
  const stream = fakeStream();
  await settle((a) => a.open(stream));
  expect(stream.stopped).toBe(2);
  request.release();
  expect(stream.stopped).toBe(2);
});

test('a refused camera rejects with the browser’s error, and releasing it is harmless', async () => {
  const { devices, settle } = fakeDevices();
  const request = requestCamera(devices);
  const refusal = new DOMException('Permission denied', 'NotAllowedError');
  await settle((a) => a.refuse(refusal));
  await expect(request.stream).rejects.toBe(refusal);
  expect(() => request.release()).not.toThrow();
});

test.each([
  ['a page not served securely', false, true],
  ['a browser without camera access', true, false],
])('nothing is asked for on %s', async (_name, secure, hasDevices) => {
  Object.defineProperty(globalThis, 'isSecureContext', { value: secure, configurable: true });
  const { devices, getUserMedia } = fakeDevices();
  const request = requestCamera(hasDevices ? devices : undefined);
  expect(getUserMedia).not.toHaveBeenCalled();
  await expect(request.stream).rejects.toMatchObject({ name: 'NotSupportedError' });
});
