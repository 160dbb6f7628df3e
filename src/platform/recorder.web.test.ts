import { bestFormat } from './recorder.web';

// What MediaRecorder.isTypeSupported says in each browser, as the types it accepts.
test.each([
  [
    'records AAC in MP4',
    'audio/mp4',
    '.m4a',
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
  ],
  // Chromium: plain "audio/mp4" is accepted but holds Opus, so WebM is the honest choice.
  [
    'puts only Opus in MP4 (Chromium)',
    'audio/webm',
    '.webm',
    ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'],
  ],
  ['records Opus in Ogg only', 'audio/ogg', '.ogg', ['audio/ogg;codecs=opus', 'audio/webm']],
])('a browser that %s uploads %s with %s', (_case, contentType, extension, supported) => {
  expect(bestFormat((type) => supported.includes(type))).toMatchObject({ contentType, extension });
});

test('a browser that records none of them has no format', () => {
  expect(bestFormat(() => false)).toBeNull();
});
