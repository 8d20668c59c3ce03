import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Markdown from 'react-markdown';
import './policy_dialog.css';

type Doc = { state: 'loading' } | { state: 'loaded'; text: string } | { state: 'failed' };

/** Lets the modal finish opening before the request starts. */
const loadDelayMs = 150;

/** A Markdown document from /assets, shown in a modal with a close button below it. */
export function PolicyDialog({
  radius,
  mdFileName,
  onClose,
}: {
  radius: number;
  mdFileName: string;
  onClose: () => void;
}) {
  const [doc, setDoc] = useState<Doc>({ state: 'loading' });
  const [title, setTitle] = useState('Dokument');
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const controller = new AbortController();
    const timer = setTimeout(async () => {
      try {
        const response = await fetch(`/assets/${mdFileName}`, { signal: controller.signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const text = await response.text();
        if (!controller.signal.aborted) setDoc({ state: 'loaded', text });
      } catch {
        if (!controller.signal.aborted) setDoc({ state: 'failed' });
      }
    }, loadDelayMs);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [mdFileName]);

  // The rendered heading is the title as a reader sees it, whatever Markdown syntax made it.
  useLayoutEffect(() => {
    if (doc.state !== 'loaded') return;
    const heading = body.current?.querySelector('h1, h2, h3, h4, h5, h6')?.textContent?.trim();
    if (heading) setTitle(heading);
  }, [doc]);

  return (
    <div className="policy-dialog" role="dialog" aria-label={title} style={{ borderRadius: radius }}>
      <div className="policy-dialog__body" ref={body}>
        {doc.state === 'loading' && (
          <div className="policy-dialog__centre">
            <IonSpinner name="circular" aria-label="Duke u ngarkuar" role="progressbar" />
          </div>
        )}
        {doc.state === 'failed' && (
          <div className="policy-dialog__centre">
            <p className="policy-dialog__error">Dokumenti nuk u ngarkua.</p>
          </div>
        )}
        {doc.state === 'loaded' && (
          <div className="policy-dialog__markdown">
            <Markdown>{doc.text}</Markdown>
          </div>
        )}
      </div>
      <button type="button" className="policy-dialog__close" onClick={onClose}>
        CLOSE
      </button>
    </div>
  );
}
