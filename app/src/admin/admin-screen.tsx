// The administrator's panel below the home page's tiles: the five switches of the flags
// document and the way to every result board.
import { useEffect, useState } from 'preact/hooks';
import { openScreen } from '../platform/navigation/screens';
import { ToastMessage } from '../platform/notices';
import { useWatch } from '../platform/use-watch';
import { BusyButton } from '../widgets/busy-button';
import { AdminSwitches, RESULT_BUTTONS, SWITCH_ROWS } from './admin-switches';
import './admin.css';

declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    AdminScreen: NoArguments;
  }
}

export function AdminScreen() {
  // A fresh state on every visit: each switch starts at its flag's stored value and follows it.
  const [state] = useState(() => new AdminSwitches(new ToastMessage()));
  useEffect(() => {
    state.follow();
    return () => state.stop();
  }, [state]);
  const values = useWatch(() => state.values.value);
  const setting = useWatch(() => state.setting.value);
  return (
    <div class="admin-screen">
      {SWITCH_ROWS.map((row, i) => {
        const id = `admin-switch-${i}`;
        return (
          <div key={row.flag} class="admin-switch-row">
            <label class="admin-switch-label" for={id}>
              {row.label}
            </label>
            {values[i] === undefined ? (
              // The stored value is on its way: nothing to choose from yet.
              <span id={id} class="admin-switch-select admin-switch-loading" role="status">
                Loading
              </span>
            ) : (
              <select
                id={id}
                class="admin-switch-select"
                value={String(values[i])}
                onChange={(e) => state.choose(i, (e.currentTarget as HTMLSelectElement).value === 'true')}
              >
                <option value="true">True</option>
                <option value="false">False</option>
              </select>
            )}
            <BusyButton
              class="admin-set-button"
              label={`Set ${row.label}`}
              busy={setting.has(i)}
              disabled={values[i] === undefined}
              onPress={() => void state.set(i)}
            >
              Set
            </BusyButton>
          </div>
        );
      })}
      <div class="admin-gap" />
      {RESULT_BUTTONS.map((b) => (
        <button key={b.label} type="button" class="admin-result-button" onClick={() => openScreen(b.screen)}>
          {b.label}
        </button>
      ))}
    </div>
  );
}
