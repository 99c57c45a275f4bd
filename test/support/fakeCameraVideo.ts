// A video for Chromium's fake camera: a still picture centred on a white frame, written as
// raw YUV 4:2:0 frames in a .y4m file (no video tools needed).
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

/** Writes `frames` frames of `width` × `height` showing the picture (a PNG data URL or bytes) at `pictureSize` pixels. */
export async function writeStillVideo(
  path: string,
  picture: Buffer,
  { width = 640, height = 480, pictureSize = 360, frames = 4 }: { width?: number; height?: number; pictureSize?: number; frames?: number } = {},
): Promise<void> {
  const scene = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: await sharp(picture).resize(pictureSize, pictureSize, { kernel: 'nearest' }).png().toBuffer(), gravity: 'centre' }])
    .png()
    .toBuffer();
  const luma = await sharp(scene)
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer();
  // Grey pictures carry no colour: both chroma planes stay at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma.subarray(0, width * height), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
