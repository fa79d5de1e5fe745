/**
 * Scriptable double of expo-image-manipulator's object API (`ImageManipulator.manipulate`, a
 * context's `resize` and `renderAsync`, an image's `saveAsync`), with the library's option names.
 * A test gives a photo URI its pixel size with `__setImageSize` (640×480 otherwise). A resize to
 * one side keeps the aspect ratio, as the library does. A saved image's base64 data is the text
 * "<width>x<height> <format> <compress>", so a test can read what was sent.
 */
import type { ImageResult, SaveOptions } from 'expo-image-manipulator';

interface Size {
  width: number;
  height: number;
}

const DEFAULT_SIZE: Size = { width: 640, height: 480 };
const sizes = new Map<string, Size>();
let saved = 0;

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

class ImageRef {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  async saveAsync(options: SaveOptions = {}): Promise<ImageResult> {
    saved += 1;
    const format = options.format ?? SaveFormat.JPEG;
    const description = `${this.width}x${this.height} ${format} ${options.compress ?? 1}`;
    return {
      uri: `file:///cache/ImageManipulator/${saved}.${format === 'jpeg' ? 'jpg' : format}`,
      width: this.width,
      height: this.height,
      ...(options.base64 ? { base64: Buffer.from(description).toString('base64') } : {}),
    };
  }
}

class ImageManipulatorContext {
  private size: Size;

  constructor(source: string | ImageRef) {
    this.size =
      typeof source === 'string'
        ? (sizes.get(source) ?? DEFAULT_SIZE)
        : { width: source.width, height: source.height };
  }

  resize({ width, height }: { width?: number | null; height?: number | null }) {
    const { width: w, height: h } = this.size;
    this.size = {
      width: width ?? Math.round((w * (height ?? h)) / h),
      height: height ?? Math.round((h * (width ?? w)) / w),
    };
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    return new ImageRef(this.size.width, this.size.height);
  }
}

export const ImageManipulator = {
  manipulate: (source: string | ImageRef) => new ImageManipulatorContext(source),
};

/** Gives the photo at `uri` this pixel size. */
export function __setImageSize(uri: string, width: number, height: number): void {
  sizes.set(uri, { width, height });
}

export function __reset(): void {
  sizes.clear();
}
