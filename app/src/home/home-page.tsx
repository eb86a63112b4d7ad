// The home page: header (logo, user name, event name, delete-account button), the category
// tiles, and below them the screen of the selected tile; a floating button logs out.
import { LogOut, Trash } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { appConfig } from '../config';
import { screenEntry, screenView } from '../platform/navigation/screens';
import { useBackHandler } from '../platform/navigation/stack-view';
import { useWatch } from '../platform/use-watch';
import { BRAND_COLOUR, whiteHeadingTextStyle } from '../styleguide';
import { AddressScreen } from './address-screen';
import { ADDRESS_ID, ADMIN_ID, CONTACTS_ID, categories, HOME_ID, QUIZ_ID, SCHEDULE_ID } from './category';
import { CategoryWidget } from './category-widget';
import { SingleContactPage } from './contacts-screen';
import { _onWillPop, _showMyDialog, showConfirmationDialog, showSignedOutDialog } from './home-dialogs';
import { HomePageState } from './home-page-state';
import { HomeScreen } from './home-screen';
import { ScheduleScreen } from './schedule-screen';
import './home.css';

/**
 * Merges a HomePage entry into the screens module's ScreenArguments interface, so the page can be
 * opened by name and takes no arguments.
 */
declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    HomePage: NoArguments;
  }
}

/**
 * The screen a category id selects; a new one is started each time another tile is chosen. The
 * quiz list and the administrator's panel are other subsystems' screens, drawn by name.
 */
function screenFor(id: number): ComponentChild {
  switch (id) {
    case HOME_ID:
      return <HomeScreen />;
    case SCHEDULE_ID:
      return <ScheduleScreen eventName={appConfig().eventName} />;
    case ADDRESS_ID:
      return <AddressScreen />;
    case CONTACTS_ID:
      return <SingleContactPage />;
    case QUIZ_ID:
      return screenView('QuizListScreen');
    case ADMIN_ID:
      return screenView('AdminScreen');
    default:
      return <p class="screen-heading">TESTING</p>;
  }
}

export function HomePage() {
  const [state] = useState(
    () => new HomePageState({ loginPage: () => screenEntry('LoginPage'), tellSignedOut: showSignedOutDialog }),
  );
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);
  useBackHandler(() => {
    void _onWillPop(state);
  });

  // The page redraws when the user name arrives, when the tiles are filled and when AppState notifies.
  useWatch(() => state.redraws.value);
  useWatch(() => state.appState.notifications.value);
  const userName = useWatch(() => state.userName.value);
  const selectedId = state.appState.categoryId;
  const { eventName } = appConfig();

  return (
    <div class="home-page">
      <div class="home-scroll">
        <div class="home-band" style={{ background: BRAND_COLOUR }} aria-hidden="true" />
        <div class="home-content">
          <div class="home-top">
            <header class="home-header">
              <div class="home-header-row">
                <img class="home-logo" src="assets/HomeScreen_images/login_logo.png" alt={`${eventName} logo`} />
                <p class="home-user">{` ${userName ?? ''}`}</p>
              </div>
              <div class="home-header-row home-title-row">
                <h1 class="home-title" style={{ ...whiteHeadingTextStyle }}>
                  {eventName}
                </h1>
                <button
                  type="button"
                  class="round-button delete-button"
                  aria-label="Delete account"
                  onClick={() => showConfirmationDialog(state)}
                >
                  <Trash aria-hidden="true" />
                </button>
              </div>
            </header>
            <nav class="category-bar" aria-label="Categories">
              {categories.map((category) => (
                <CategoryWidget key={category.id} category={category} appState={state.appState} />
              ))}
            </nav>
          </div>
          <main class="screen-area" key={selectedId}>
            {screenFor(selectedId)}
          </main>
        </div>
      </div>
      {/* The floating button has a band of its own below the scrolling content, so that it
          passes over nothing while the content scrolls. */}
      <div class="home-actions">
        <button
          type="button"
          class="round-button logout-button"
          aria-label="Log out"
          onClick={() => _showMyDialog(state)}
        >
          <LogOut aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
