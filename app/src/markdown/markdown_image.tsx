import { memo, useState, type ReactNode } from 'react';
import { Image, Text, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';

import type { MarkdownStyleSheet } from './markdown_styles';

/** Widest an image is drawn; narrower pictures keep their own width. */
const MAX_WIDTH = 240;

interface Size {
  width: number;
  height: number;
}

/**
 * An image from a web or data address. It starts in a fixed box and takes
 * its own proportions once loaded; one that fails shows its alt text instead.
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

  if (failed) {
    return alt ? (
      <Text style={styles.imageFailed} selectable={false}>
        {alt}
      </Text>
    ) : null;
  }

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent.source;
    if (width > 0 && height > 0) {
      const shown = Math.min(MAX_WIDTH, width);
      setSize({ width: shown, height: (shown * height) / width });
    }
  };

  return (
    <Image
      source={{ uri }}
      style={size ? [styles.image, size] : styles.image}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel={alt}
      onLoad={onLoad}
      onError={() => setFailed(true)}
    />
  );
});
