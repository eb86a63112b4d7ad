// The organisers' announcements on the home feed: the first (the newest pinned one, else the
// newest) as a banner, and all of them in a list, live, each with its time. Their text is shown
// as text. Nothing is drawn while there are none.
import { Megaphone, Pin } from 'lucide-preact';
import type { Announcement } from '../event/announcements';
import type { LiveSnapshot } from '../platform/live-state';
import { localTimeText } from '../platform/local-time';
import { failureText } from '../widgets/live-list-view';

function Posted({ at }: { at: number }) {
  return (
    <time class="announcement-time" dateTime={new Date(at).toISOString()}>
      {localTimeText(at)}
    </time>
  );
}

export function AnnouncementBanner({ snapshot }: { snapshot: LiveSnapshot<readonly Announcement[]> }) {
  const first = snapshot.kind === 'ready' ? snapshot.value[0] : undefined;
  return (
    <div aria-live="polite">
      {first && (
        <aside class="announcement-banner" aria-label="Announcement">
          <Megaphone aria-hidden="true" class="announcement-icon" />
          <div class="announcement-body">
            <p class="announcement-text">{first.text}</p>
            <Posted at={first.postedAt} />
          </div>
        </aside>
      )}
    </div>
  );
}

export function AnnouncementList({ snapshot }: { snapshot: LiveSnapshot<readonly Announcement[]> }) {
  if (snapshot.kind === 'waiting' || (snapshot.kind === 'ready' && snapshot.value.length === 0)) return null;
  return (
    <section class="announcements" aria-labelledby="announcements-heading">
      <h3 id="announcements-heading" class="announcements-heading">
        Announcements
      </h3>
      {snapshot.kind === 'failed' ? (
        <p class="live-list-failed" role="alert">
          {failureText(snapshot.error)}
        </p>
      ) : (
        <ul class="card-list" aria-label="Announcements">
          {snapshot.value.map((a) => (
            <li key={a.id} class="card announcement-card">
              {a.pinned ? (
                <Pin aria-label="Pinned" role="img" class="card-icon" />
              ) : (
                <Megaphone aria-hidden="true" class="card-icon" />
              )}
              <div class="announcement-body">
                <p class="announcement-text">{a.text}</p>
                <Posted at={a.postedAt} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
