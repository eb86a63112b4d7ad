// The print sheet of the attendee list: one card per attendee with the user name, the sign-up
// code and a QR code of the address that opens the phones' sign-up page with both filled in.
// On screen it covers the console with its own toolbar; printed (`@media print`), only the
// cards are on the paper, as many to a page as fit.
import qrcode from 'qrcode-generator';
import { type AttendeeCard, signUpUrl } from './attendee-list-state';

/** The QR code of `text` as an SVG image's address. */
function qrImage(text: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr.createSvgTag({ cellSize: 4, margin: 2, scalable: true }))}`;
}

function Card({ card, origin }: { card: AttendeeCard; origin: string }) {
  const url = signUpUrl(origin, card);
  return (
    <article class="attendee-card" aria-label={`Card of ${card.userName}`} data-sign-up-url={url}>
      <img class="attendee-card-qr" src={qrImage(url)} alt={`QR code opening ${url}`} />
      <div class="attendee-card-text">
        <p class="attendee-card-name">{card.userName}</p>
        <p>
          {card.kind === 'code' ? 'Sign-up code' : 'Password'}:{' '}
          <strong class="attendee-card-code">{card.secret}</strong>
        </p>
        <p class="attendee-card-how">
          {card.kind === 'code'
            ? 'Scan the code with your phone, choose a password and tap SIGN UP.'
            : `Open ${origin} on your phone and log in with this user name and password.`}
        </p>
      </div>
    </article>
  );
}

export function PrintSheet({ cards, onClose }: { cards: readonly AttendeeCard[]; onClose: () => void }) {
  const origin = location.origin;
  return (
    <section class="print-sheet" aria-label="Print sheet">
      <div class="print-sheet-tools">
        <button type="button" class="primary" onClick={() => window.print()}>
          Print
        </button>
        <button type="button" class="secondary" onClick={onClose}>
          Close the sheet
        </button>
        <span class="hint">
          {cards.length} {cards.length === 1 ? 'card' : 'cards'}. The codes are shown only on this page: print it now.
        </span>
      </div>
      <div class="attendee-cards">
        {cards.map((card) => (
          <Card key={card.userName} card={card} origin={origin} />
        ))}
      </div>
    </section>
  );
}
