/*
 * Checks how names for temporary media are flattened, and that the writer refuses names that could
 * leave the temporary directory.
 */
import { describe, expect, it } from 'vitest';

import { appFiles, resetFakeFiles } from '@/platform/files/app_files.fake';

import { mediaFileName, writeTempMedia } from './inbox_media_files';

describe('temporary media files', () => {
  // Columns: id, type, given name, MIME type, expected name. Slashes in ../../x become
  // underscores, parameters after the semicolon of audio/ogg are ignored, and a blank name falls
  // back to the id.
  it.each([
    ['../../x', 'audio', null, 'audio/mpeg', 'wa-inbox-.._.._x.mp3'],
    ['ABC/1', 'audio', null, 'audio/ogg; codecs=opus', 'wa-inbox-ABC_1.ogg'],
    ['m1', 'audio', null, 'audio/mp4', 'wa-inbox-m1.m4a'],
    ['m2', 'document', 'contrato final (1).pdf', 'application/pdf', 'wa-inbox-contrato_final__1_.pdf'],
    ['m3', 'document', '../../etc/passwd', 'application/pdf', 'wa-inbox-.._.._etc_passwd'],
    ['m4', 'video', '  ', 'video/mp4', 'wa-inbox-m4'],
  ])('%s (%s, %s) is written as %s inside the temporary directory', async (id, type, name, mime, clean) => {
    resetFakeFiles();
    const fileName = mediaFileName(id, type, name, mime);
    expect(fileName).toBe(clean);
    const path = await writeTempMedia(appFiles, fileName, new Uint8Array([1, 2]));
    const dir = await appFiles.tempDir();
    expect([path.startsWith(dir), await appFiles.readBytes(path)]).toEqual([true, new Uint8Array([1, 2])]);
  });

  // These bypass mediaFileName, so the writer's own check must refuse them: two consist of dots,
  // one contains slashes.
  it.each(['..', 'a/../../b', '.'])(
    'a raw name %s that would leave the directory is refused',
    async (name) => {
      await expect(writeTempMedia(appFiles, name, new Uint8Array([1]))).rejects.toThrow(
        'Nombre de archivo no válido',
      );
    },
  );
});
