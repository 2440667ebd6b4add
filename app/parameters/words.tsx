import { Fragment } from 'preact';
import { wordsOf } from './tables';

/** A caption whose lines break between its words only (with `word-break: keep-all`). */
export function Words({ text }: { text: string }) {
  return (
    <>
      {wordsOf(text).map((w, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {w}
        </Fragment>
      ))}
    </>
  );
}
