/*
 * Table-driven checks that a path becomes exactly one "file" field, named by its last non-empty
 * segment and typed by its ending. The HEIC and endingless names keep their name but go out as
 * image/jpeg.
 */
import { describe, expect, it } from 'vitest';
import { avatarForm } from './avatar_form';

describe('avatarForm', () => {
  it.each([
    ['/tmp/a/photo.PNG', 'photo.PNG', 'image/png'],
    ['x.gif', 'x.gif', 'image/gif'],
    ['/p/y.WebP', 'y.WebP', 'image/webp'],
    ['z.jpeg', 'z.jpeg', 'image/jpeg'],
    ['IMG.HEIC', 'IMG.HEIC', 'image/jpeg'],
    ['noext', 'noext', 'image/jpeg'],
    ['C:\\pick\\me.png', 'me.png', 'image/png'],
    ['/a/b/', 'b', 'image/jpeg'],
    ['/', 'avatar.jpg', 'image/jpeg'],
    ['', 'avatar.jpg', 'image/jpeg'],
  ])('%j uploads as %j (%s)', (path, filename, contentType) => {
    const bytes = new Uint8Array([1, 2]);
    expect(avatarForm(path, bytes)).toEqual([
      { name: 'file', value: { bytes, filename, contentType } },
    ]);
  });
});
