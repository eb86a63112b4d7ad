// The home feed: a heading, the tagline, the latest announcement, the banner and the event's
// content categories, live (a card opens the voting list of its category), and the announcements.
import { List } from 'lucide-preact';
import { watchAnnouncements } from '../event/announcements';
import { watchHomeList } from '../event/home-list';
import { openScreen } from '../platform/navigation/screens';
import { LiveListArea, useLiveList } from '../widgets/live-list-view';
import { AnnouncementBanner, AnnouncementList } from './announcements-feed';
import { TaglineView } from './tagline-view';

/**
 * Holds two independent live subscriptions and shares them out among its children. The category
 * snapshot goes to LiveListArea, which calls the function below only when there are records to
 * draw; TaglineView takes no props and follows its own document, so it appears or stays empty
 * regardless of these two.
 */
export function HomeScreen() {
  const snapshot = useLiveList(watchHomeList);
  // One subscription serves both the banner near the top and the list at the bottom, so within a
  // render the two draw from the same snapshot.
  const announcements = useLiveList(watchAnnouncements);
  // Cards are keyed by position, so two categories with equal titles both show.
  return (
    <section class="info-screen" aria-labelledby="home-screen-heading">
      <h2 id="home-screen-heading" class="screen-heading">
        Home
      </h2>
      <TaglineView />
      <AnnouncementBanner snapshot={announcements} />
      <div class="home-banner">
        <img src="assets/HomeScreen_images/3.png" alt="" />
      </div>
      <LiveListArea snapshot={snapshot} label="Categories">
        {(entries) =>
          entries.map((entry, i) => (
            <li key={i}>
              <button
                type="button"
                class="card card-button"
                onClick={() => openScreen('TestForContent', { title: entry.title })}
              >
                <List aria-hidden="true" class="card-icon" />
                <span class="card-title">{entry.title}</span>
              </button>
            </li>
          ))
        }
      </LiveListArea>
      <AnnouncementList snapshot={announcements} />
    </section>
  );
}
