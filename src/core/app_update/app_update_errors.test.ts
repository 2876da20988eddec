/*
 * Pins the Spanish sentence that a download failure turns into. One table feeds an error and its
 * expected text to userFacingDownloadError, so a row follows a single path through that function.
 * Several rows share an error class and differ only in message, because the message decides
 * whether the text is shown verbatim or replaced by a fixed sentence.
 */
import { describe, expect, it } from 'vitest';

import {
  ApkFormatError,
  AppUpdateDownloadException,
  cancelledError,
  UpdateHttpError,
  UpdateSocketError,
  UpdateStateError,
  UpdateTimeoutError,
  userFacingDownloadError,
} from './app_update_errors';

/**
 * The module does not export its matching constant, so a wording change there must be repeated
 * here.
 */
const NET = 'No se pudo descargar. Revisá la conexión e intentá otra vez.';
const BAD = 'El archivo de actualización no es válido. Pedile al dueño que vuelva a publicar.';

describe('userFacingDownloadError', () => {
  // The label fills %s in the test name. The last row is a plain object: it matches no class, is
  // turned into JSON text, contains none of the known markers and so ends at the final fallback.
  it.each([
    ['the exception', new AppUpdateDownloadException('Frase exacta.'), 'Frase exacta.'],
    ['a cancellation', cancelledError(), ''],
    [
      'a state error about a part',
      new UpdateStateError('Error al subir parte 2: x'),
      'Error al subir parte 2: x',
    ],
    [
      'another state error',
      new UpdateStateError('download_in_progress'),
      'Error al descargar. Revisá la conexión e intentá otra vez.',
    ],
    [
      'a time-out',
      new UpdateTimeoutError('idle'),
      'La descarga tardó demasiado. Revisá la conexión e intentá otra vez.',
    ],
    [
      'an HTTP error of a part',
      new UpdateHttpError('Error al descargar parte 1/3 (HTTP 503)', 'u'),
      'Error al descargar parte 1/3 (HTTP 503)',
    ],
    ['the URL HTTP error', new UpdateHttpError('Descarga falló (500)', 'u'), 'Descarga falló (500)'],
    ['another HTTP error', new UpdateHttpError('HTTP 500', 'u'), NET],
    ['a socket error', new UpdateSocketError('reset'), NET],
    ['a format error naming a part', new ApkFormatError('parte 2 rota'), 'parte 2 rota'],
    [
      'an incomplete download',
      new ApkFormatError('APK descargado incompleto'),
      'La descarga quedó incompleta. Intentá otra vez.',
    ],
    ['the size format error', new ApkFormatError('Tamaño de APK inválido (100000)'), BAD],
    ['a ClientException text', new Error('ClientException: closed'), NET],
    [
      'an installer failure',
      new Error('install_failed: no activity'),
      'No se pudo abrir el instalador. Tocá Instalar de nuevo.',
    ],
    ['anything else', { weird: 1 }, 'Error al descargar. Revisá la conexión e intentá otra vez.'],
  ])('%s', (_label, error, sentence) => {
    expect(userFacingDownloadError(error)).toBe(sentence);
  });
});
