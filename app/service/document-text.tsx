import './document-text.css';
import type { ConsentDocument } from '../assets/documents';

/** A consent document as text: its title when asked, then one block per paragraph. */
export function DocumentText({ doc, withTitle }: { doc: ConsentDocument; withTitle?: boolean }) {
  return (
    <article class="k-document">
      {withTitle && <h2 class="k-document-title">{doc.title}</h2>}
      {doc.blocks.map((b, i) =>
        b.heading ? (
          <h3 key={i} class="k-document-heading">
            {b.text}
          </h3>
        ) : (
          <p key={i}>{b.text}</p>
        ),
      )}
    </article>
  );
}
