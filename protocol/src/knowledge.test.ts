import { describe, expect, it } from 'vitest';
import { captionsNameOf } from './knowledge.js';

describe('the captions that go with a video', () => {
  it.each([
    ['abc.mp4', 'abc.vtt'],
    ['a.b.webm', 'a.b.vtt'],
    ['noext', 'noext.vtt'],
    // Only a leading dot: no extension, so the name stays whole rather than becoming ".vtt".
    ['.intro', '.intro.vtt'],
    ['.intro.mp4', '.intro.vtt'],
    ['ends.', 'ends.vtt'],
  ])('of %s is %s', (video, vtt) => {
    expect(captionsNameOf(video)).toBe(vtt);
  });
});
