/*
 * Checks that a path splits into its non-empty segments, whether slashes lead or are doubled, and
 * that `.` or `..` segments make it throw.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './files';

describe('pathSegments', () => {
  it.each([
    ['/external/Zuvanta.jpg', ['external', 'Zuvanta.jpg']],
    ['external//a/b.png', ['external', 'a', 'b.png']],
  ])('splits %s', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it.each(['/external/../secret', '/external/./x', '..'])('refuses %s rather than leave the directory', (path) => {
    expect(() => pathSegments(path)).toThrow(/relative path segments/);
  });
});
