// A network image that tries again when its download fails: a few attempts with growing
// pauses, then an empty box, so a missing chart never disturbs the rest of the page.

import { useEffect, useState } from 'react';

const IMAGE_RETRY_DELAYS_MS = [500, 1_000, 2_000, 4_000] as const;

interface RetriedImageProps {
  readonly src: string;
  readonly alt: string;
  readonly className?: string;
  readonly width?: number | string;
  readonly height?: number | string;
}

export function RetriedImage({ src, alt, className, width, height }: RetriedImageProps) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setAttempt(0);
    setFailed(false);
  }, [src]);

  const [waiting, setWaiting] = useState<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => (waiting === undefined ? undefined : clearTimeout(waiting)), [waiting]);

  const onError = () => {
    const delay = IMAGE_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) {
      setFailed(true);
      return;
    }
    setWaiting(setTimeout(() => setAttempt((n) => n + 1), delay));
  };

  if (failed) return <div className={className} style={{ width, height }} role="img" aria-label={alt} />;
  // A new query each attempt, so no cache answers a retry with the old failure.
  const url = attempt === 0 ? src : `${src}${src.includes('?') ? '&' : '?'}retry=${attempt}`;
  return <img key={url} className={className} src={url} alt={alt} width={width} height={height} onError={onError} decoding="async" draggable={false} />;
}
