// A one-frame YUV4MPEG2 video of a QR code, for Chromium's fake camera (it loops the file).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import { tempDir } from '../scripts/chromium';

/** Chromium flags for a fake camera that shows a QR code of `text`. */
export function qrCameraFlags(text: string): string[] {
  const video = path.join(tempDir('tessu-camera-'), 'qr.y4m');
  writeFileSync(video, qrVideo(text));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

function qrVideo(text: string, width = 640, height = 480): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const unit = Math.floor(Math.min(width, height) / cells);
  const left = Math.floor((width - unit * cells) / 2) + quiet * unit;
  const top = Math.floor((height - unit * cells) / 2) + quiet * unit;
  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < unit; dy++) {
        y.fill(
          16,
          (top + row * unit + dy) * width + left + col * unit,
          (top + row * unit + dy) * width + left + (col + 1) * unit,
        );
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    y,
    chroma,
  ]);
}
