import { describe, expect, it } from 'vitest';
import { resolveInside } from './serve-app';

describe('resolveInside', () => {
  it.each([
    ['/', '/srv/app/index.html'],
    ['/assets/index-abc.js?v=1', '/srv/app/assets/index-abc.js'],
    ['/content/img/sys/icon%402x.png', '/srv/app/content/img/sys/icon@2x.png'],
  ])('serves %s from the folder', (path, file) => {
    expect(resolveInside('/srv/app', path)).toBe(file);
  });

  it.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fsecret', '/%E0%A4%A', '/a%00b'])(
    'refuses %s',
    (path) => {
      expect(resolveInside('/srv/app', path)).toBeUndefined();
    },
  );
});
