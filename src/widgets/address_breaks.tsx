import { Fragment, type ReactNode } from 'react';

/**
 * `text` with a break opportunity after each "@" and "." of an e-mail address in it, so
 * that a long address wraps between its parts ("name@" / "subdomain." / "example.com")
 * rather than inside a word; the rest of the text wraps as text does.
 */
export function withAddressBreaks(text: string): ReactNode {
  return text.split(/(\S+@\S+)/).map((part, i) =>
    i % 2 === 0 ? (
      part
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order.
      <Fragment key={i}>
        {part.split(/(?<=[@.])/).map((piece, j) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one address, in order.
          <Fragment key={j}>
            {j > 0 && <wbr />}
            {piece}
          </Fragment>
        ))}
      </Fragment>
    ),
  );
}
