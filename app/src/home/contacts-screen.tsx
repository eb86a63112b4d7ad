// The event's contact people, live, in the organisers' order ("id").
import { Mail, Phone, User } from 'lucide-preact';
import { watchContacts } from '../event/info-lists';
import { LiveListArea, useLiveList } from '../widgets/live-list-view';

/**
 * The hook's snapshot goes to LiveListArea, and the function given as its child turns the contacts
 * into rows. Rows are keyed by position, so when the order changes a row is reused for another
 * contact; that works because a row keeps no state of its own. The Mail and Phone icons carry
 * spoken labels, while the User icon is hidden from screen readers.
 */
export function SingleContactPage() {
  const snapshot = useLiveList(watchContacts);
  return (
    <section class="info-screen" aria-labelledby="contacts-heading">
      <h2 id="contacts-heading" class="screen-heading">
        Contact Details
      </h2>
      <LiveListArea snapshot={snapshot} label="Contacts">
        {(contacts) =>
          contacts.map((contact, i) => (
            <li key={i} class="card contact-card">
              <p class="contact-line contact-name">
                <User aria-hidden="true" class="card-icon" />
                <span>{contact.name}</span>
              </p>
              <p class="contact-line">
                <Mail role="img" aria-label="E-mail" class="card-icon" />
                <span>{contact.email}</span>
              </p>
              <p class="contact-line">
                <Phone role="img" aria-label="Phone" class="card-icon" />
                <span>{contact.phoneNum}</span>
              </p>
            </li>
          ))
        }
      </LiveListArea>
    </section>
  );
}
