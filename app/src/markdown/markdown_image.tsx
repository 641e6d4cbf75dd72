import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Text, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';

import type { MarkdownStyleSheet } from './markdown_styles';
import { nameOnce } from './picture_name';

interface Size {
  width: number;
  height: number;
}

/**
 * The size Android reports with the load event, on its `source`. The web
 * build hands over the browser's load event instead, which carries no size
 * (its target is already cleared when the handler runs).
 */
export function loadedSize(event: unknown): Size | null {
  const native = (event as { nativeEvent?: unknown } | null | undefined)?.nativeEvent as
    { source?: Partial<ImageLoadEventData['source']> } | null | undefined;
  return usableSize(native?.source?.width, native?.source?.height);
}

function usableSize(width: unknown, height: unknown): Size | null {
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  return { width, height };
}

/**
 * An image from a web or data address. It starts in a fixed box and takes
 * its natural size and proportions once loaded, never wider than the bubble
 * (the height follows the width through the aspect ratio); one that fails
 * shows its alt text instead.
 */
export const MarkdownImage = memo(function MarkdownImage({
  uri,
  alt,
  styles,
}: {
  uri: string;
  alt: string;
  styles: MarkdownStyleSheet;
}): ReactNode {
  const [size, setSize] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  const box = useRef<Image>(null);
  // The loaded picture's size comes with the render that draws it.
  useEffect(() => nameOnce(box.current), [size]);

  if (failed) {
    return alt ? (
      <Text style={styles.imageFailed} selectable={false}>
        {alt}
      </Text>
    ) : null;
  }

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const loaded = loadedSize(event);
    if (loaded) {
      setSize(loaded);
      return;
    }
    // The picture is loaded (and cached), so asking for its size is cheap.
    Image.getSize(
      uri,
      (width, height) => {
        const measured = usableSize(width, height);
        if (measured) setSize(measured);
      },
      () => {},
    );
  };

  return (
    <Image
      ref={box}
      source={{ uri }}
      style={[
        styles.image,
        size ? { width: size.width, aspectRatio: size.width / size.height } : styles.imagePending,
      ]}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel={alt}
      onLoad={onLoad}
      onError={() => setFailed(true)}
    />
  );
});
