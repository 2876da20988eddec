/**
 * The Web Worker that decodes and encodes pictures off the page's thread. Kept as source text:
 * the web bundle has no worker entry points, so the page starts it from a Blob URL. It receives
 * the bytes transferred (not copied) and sends back transferred bytes or pixels.
 */
export const IMAGE_CODEC_WORKER_SOURCE = String.raw`
'use strict';
function minimumBox(w, h, bw, bh) {
  var f = Math.min(w / bw, h / bh);
  if (!(f > 1)) return [w, h];
  return [Math.max(1, Math.round(w / f)), Math.max(1, Math.round(h / f))];
}
function withinBox(w, h, mw, mh) {
  var f = Math.max(w / mw, h / mh);
  if (!(f > 1)) return [w, h];
  return [Math.max(1, Math.round(w / f)), Math.max(1, Math.round(h / f))];
}
async function open(bytes) {
  return createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
}
async function draw(bitmap, w, h, opaque) {
  var canvas = new OffscreenCanvas(w, h);
  var ctx = canvas.getContext('2d');
  if (opaque) { ctx.fillStyle = '#ffffff'; ctx.fillRect(0, 0, w, h); }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, w, h);
  return { canvas: canvas, ctx: ctx };
}
async function compress(msg) {
  var bitmap = await open(msg.bytes);
  try {
    var size = minimumBox(bitmap.width, bitmap.height, msg.minWidth, msg.minHeight);
    var type = msg.format === 'webp' ? 'image/webp' : 'image/jpeg';
    var c = await draw(bitmap, size[0], size[1], type === 'image/jpeg');
    var blob = await c.canvas.convertToBlob({ type: type, quality: msg.quality / 100 });
    // A browser without the encoder answers PNG instead of failing: that is a failure here.
    if (blob.type !== type) throw new Error('encoder for ' + type + ' unavailable (got ' + blob.type + ')');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
async function decodeSize(msg) {
  try {
    var bitmap = await open(msg.bytes);
    var out = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return out;
  } catch (e) {
    return null;
  }
}
async function decodeRgba(msg) {
  var bitmap;
  try { bitmap = await open(msg.bytes); } catch (e) { return null; }
  try {
    var size = withinBox(bitmap.width, bitmap.height, msg.maxWidth, msg.maxHeight);
    var c = await draw(bitmap, size[0], size[1], false);
    var data = c.ctx.getImageData(0, 0, size[0], size[1]).data;
    return { width: size[0], height: size[1], data: new Uint8Array(data.buffer), sourceWidth: bitmap.width, sourceHeight: bitmap.height };
  } finally {
    bitmap.close();
  }
}
var ops = { compress: compress, decodeSize: decodeSize, decodeRgba: decodeRgba };
self.onmessage = async function (event) {
  var msg = event.data;
  try {
    var result = await ops[msg.op](msg);
    var transfer = [];
    if (result instanceof Uint8Array) transfer.push(result.buffer);
    else if (result && result.data) transfer.push(result.data.buffer);
    self.postMessage({ id: msg.id, ok: true, result: result }, transfer);
  } catch (e) {
    self.postMessage({ id: msg.id, ok: false, error: String(e && e.message ? e.message : e) });
  }
};
`;
