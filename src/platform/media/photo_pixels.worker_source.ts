/**
 * The Web Worker of the photo editor's pixel steps, kept as source text and started from a Blob
 * URL (the web bundle has no worker entry points). Bytes and pixels travel transferred.
 */
export const PHOTO_PIXELS_WORKER_SOURCE = String.raw`
'use strict';
var RAW = { premultiplyAlpha: 'none', colorSpaceConversion: 'none' };
function within(w, h, edge) {
  if (Math.max(w, h) <= edge) return [w, h];
  if (w >= h) return [edge, Math.max(1, Math.round(h * edge / w))];
  return [Math.max(1, Math.round(w * edge / h)), edge];
}
// A 2d canvas stores premultiplied pixels, which changes the colour of half-transparent ones;
// a WebGL texture read back keeps the bitmap's unpremultiplied bytes exactly.
function glPixelsOf(bitmap) {
  var w = bitmap.width, h = bitmap.height;
  var gl = new OffscreenCanvas(w, h).getContext('webgl2', { premultipliedAlpha: false });
  if (!gl) return null;
  var tex = gl.createTexture();
  var fb = gl.createFramebuffer();
  try {
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return null;
    var out = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return gl.getError() === gl.NO_ERROR ? { rgba: out, width: w, height: h } : null;
  } catch (e) {
    return null;
  } finally {
    gl.deleteFramebuffer(fb);
    gl.deleteTexture(tex);
    var lose = gl.getExtension('WEBGL_lose_context');
    if (lose) lose.loseContext();
  }
}
function pixelsOf(bitmap) {
  var viaGl = glPixelsOf(bitmap);
  if (viaGl) return viaGl;
  var c = new OffscreenCanvas(bitmap.width, bitmap.height);
  var ctx = c.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(bitmap, 0, 0);
  var data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return { rgba: new Uint8Array(data.buffer), width: bitmap.width, height: bitmap.height };
}
async function decode(msg) {
  var blob = new Blob([msg.bytes]);
  var bitmap = await createImageBitmap(blob, RAW);
  var size = within(bitmap.width, bitmap.height, msg.maxEdge || Infinity);
  if (size[0] !== bitmap.width || size[1] !== bitmap.height) {
    var wide = bitmap.width >= bitmap.height;
    bitmap.close();
    var opts = Object.assign({ resizeQuality: 'high' }, RAW);
    if (wide) opts.resizeWidth = size[0]; else opts.resizeHeight = size[1];
    bitmap = await createImageBitmap(blob, opts);
  }
  try { return pixelsOf(bitmap); } finally { bitmap.close(); }
}
function canvasOf(rgba, w, h) {
  var c = new OffscreenCanvas(w, h);
  var ctx = c.getContext('2d');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), w, h), 0, 0);
  return c;
}
async function bytesOf(canvas, type, quality) {
  var blob = await canvas.convertToBlob(quality === undefined ? { type: type } : { type: type, quality: quality / 100 });
  if (blob.type !== type) throw new Error('encoder for ' + type + ' unavailable');
  return new Uint8Array(await blob.arrayBuffer());
}
async function encodePng(msg) {
  return { bytes: await bytesOf(canvasOf(msg.bytes, msg.width, msg.height), 'image/png') };
}
async function prepare(msg) {
  var src = canvasOf(msg.bytes, msg.width, msg.height);
  var size = within(msg.width, msg.height, msg.maxEdge);
  var canvas = src;
  if (size[0] !== msg.width || size[1] !== msg.height) {
    var bitmap = await createImageBitmap(src, { resizeWidth: size[0], resizeHeight: size[1], resizeQuality: 'low' });
    canvas = new OffscreenCanvas(size[0], size[1]);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  if (msg.preferPng) {
    var png = await bytesOf(canvas, 'image/png');
    if (png.length <= msg.maxBytes) return { bytes: png, mime: 'image/png', width: size[0], height: size[1], quality: null };
  }
  var ladder = [95, 92, 88, 84, 80];
  for (var i = 0; i < ladder.length; i++) {
    var jpg = await bytesOf(canvas, 'image/jpeg', ladder[i]);
    if (jpg.length <= msg.maxBytes) return { bytes: jpg, mime: 'image/jpeg', width: size[0], height: size[1], quality: ladder[i] };
  }
  return { bytes: await bytesOf(canvas, 'image/jpeg', 75), mime: 'image/jpeg', width: size[0], height: size[1], quality: 75 };
}
var ops = { decode: decode, encodePng: encodePng, prepare: prepare };
self.onmessage = async function (event) {
  var msg = event.data;
  try {
    var result = await ops[msg.op](msg);
    var transfer = [];
    if (result.rgba) transfer.push(result.rgba.buffer);
    if (result.bytes) transfer.push(result.bytes.buffer);
    self.postMessage({ id: msg.id, ok: true, result: result }, transfer);
  } catch (e) {
    self.postMessage({ id: msg.id, ok: false, error: String(e && e.message ? e.message : e) });
  }
};
`;
