// The event's schedule, live, in the organisers' order ("index").
import { watchSchedule } from '../event/info-lists';
import { LiveListArea, useLiveList } from '../widgets/live-list-view';

export function ScheduleScreen({ eventName }: { eventName: string }) {
  // The entries are drawn as delivered, with no sorting here, so the order rests on watchSchedule.
  // Cards are keyed by position: an entry inserted at the front gives existing elements new text,
  // which is harmless because the cards hold no state.
  const snapshot = useLiveList(watchSchedule);
  return (
    <section class="info-screen" aria-labelledby="schedule-heading">
      <h2 id="schedule-heading" class="screen-heading centred">
        {eventName} Schedule
      </h2>
      <LiveListArea snapshot={snapshot} label="Schedule">
        {(entries) =>
          entries.map((entry, i) => (
            <li key={i} class="card schedule-card">
              <div class="schedule-text">
                <p class="card-title">{entry.activityDetails}</p>
                <p class="card-subtitle">{entry.remark}</p>
              </div>
              <div class="schedule-timing">{entry.timing}</div>
            </li>
          ))
        }
      </LiveListArea>
    </section>
  );
}
