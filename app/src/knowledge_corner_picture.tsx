import { IonIcon } from '@ionic/react';
import { IonSpinner } from './ui/spinner.js';
import { imageOutline } from './ui/icons_later.js';
import { useState, type CSSProperties } from 'react';

/**
 * A picture from the server: a spinner while it loads, an error icon in its place if it cannot
 * be loaded. The browser's HTTP cache keeps it (the uploads send cache headers).
 */
export function NetworkPicture({
  url,
  alt,
  className,
  style,
}: {
  url: string;
  alt: string;
  className?: string;
  style?: CSSProperties;
}) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <div className={`kc-picture ${className ?? ''}`} style={style}>
      {state === 'loading' ? (
        <IonSpinner name="circular" className="kc-picture-spinner" aria-label="Loading picture" />
      ) : null}
      {state === 'failed' ? (
        <IonIcon
          icon={imageOutline}
          className="kc-picture-error"
          {...(alt ? { role: 'img', 'aria-label': `${alt}: could not be loaded` } : { 'aria-hidden': true })}
        />
      ) : null}
      <img
        src={url}
        alt={alt}
        hidden={state === 'failed'}
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
        draggable={false}
      />
    </div>
  );
}
