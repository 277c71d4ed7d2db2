// The debug settings page: three collapsible sections of tiles and the worker-pool drop-down.
// Every tile shows the value stored under its key and stores a change at once.

import { IonContent, IonIcon } from '@ionic/react';
import { chevronDown, chevronForward, timerOutline } from 'ionicons/icons';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { LogWrapper } from '../../common/log_wrapper';
import type { SettingKey, SettingValue } from '../../common/settings_keys';
import { useServices } from '../services_context';
import { DEBUG_SECTIONS, type DebugSection, PING_SLIDER, type SwitchTile, WORKER_POOL_CHOICES, WORKER_POOL_TITLE, switchSubtitle } from './debug_tiles';
import './debug.css';
import { BackAppBar } from '../common/app_bars';
import { OperatorGate } from './operator_gate';

const log = new LogWrapper('AppDebugSettings');

export const DEBUG_SETTINGS_TITLE = 'Debug Settings';

function useSetting(key: SettingKey): [SettingValue, (v: SettingValue) => void] {
  const { settings } = useServices();
  const value = useSyncExternalStore(
    (onChange) => settings.subscribe(onChange),
    () => settings.get(key),
  );
  // The tile shows a change at once; the stored value takes over when the write is answered.
  const [pending, setPending] = useState<SettingValue | undefined>(undefined);
  const store = (v: SettingValue) => {
    setPending(v);
    settings
      .set(key, v)
      .catch((e: unknown) => log.severe(`store ${key} failed`, e))
      .finally(() => setPending((p) => (p === v ? undefined : p)));
  };
  return [pending ?? value, store];
}

function SwitchTileView({ tile }: { readonly tile: SwitchTile }) {
  const [value, store] = useSetting(tile.key);
  const on = value === true;
  const sub = useId();
  return (
    <label className="debug-tile">
      <span className="debug-tile-text">
        <span className="debug-tile-title">{tile.title}</span>
        <span className="debug-tile-subtitle" id={sub}>
          {switchSubtitle(tile, on)}
        </span>
      </span>
      <input type="checkbox" role="switch" className="debug-switch" aria-label={tile.title} aria-describedby={sub} checked={on} onChange={(e) => store(e.target.checked)} />
    </label>
  );
}

function PingSlider() {
  const [value, store] = useSetting(PING_SLIDER.key);
  const seconds = typeof value === 'number' ? value : 60;
  return (
    <div className="debug-tile">
      <IonIcon icon={timerOutline} aria-hidden="true" className="debug-tile-icon" />
      <span className="debug-tile-text">
        <span className="debug-tile-title">{PING_SLIDER.title}</span>
        <input
          type="range"
          className="debug-slider"
          aria-label={PING_SLIDER.title}
          min={PING_SLIDER.min}
          max={PING_SLIDER.max}
          step={PING_SLIDER.step}
          value={seconds}
          // Stored while it moves, not only when let go.
          onChange={(e) => store(Number(e.target.value))}
        />
      </span>
      <span className="debug-tile-value">{seconds}</span>
    </div>
  );
}

function Section({ section }: { readonly section: DebugSection }) {
  const [open, setOpen] = useState(false);
  const body = useId();
  return (
    <section className="debug-section">
      <h2 className="debug-section-heading">
        <button type="button" className="debug-section-toggle" aria-expanded={open} aria-controls={body} onClick={() => setOpen((o) => !o)}>
          <IonIcon icon={open ? chevronDown : chevronForward} aria-hidden="true" />
          {section.title}
        </button>
      </h2>
      <div id={body} hidden={!open}>
        {section.switches.slice(0, 1).map((t) => (
          <SwitchTileView key={t.key} tile={t} />
        ))}
        {section.slider ? <PingSlider /> : null}
        {section.switches.slice(1).map((t) => (
          <SwitchTileView key={t.key} tile={t} />
        ))}
      </div>
    </section>
  );
}

function WorkerPoolDropDown() {
  const [value, store] = useSetting('settings_isolate_qty_key');
  const id = useId();
  return (
    <div className="debug-tile">
      <label className="debug-tile-title" htmlFor={id}>
        {WORKER_POOL_TITLE}
      </label>
      <select id={id} className="debug-select" value={String(value)} onChange={(e) => store(Number(e.target.value))}>
        {WORKER_POOL_CHOICES.map((n) => (
          <option key={n} value={String(n)}>
            {n}
          </option>
        ))}
      </select>
    </div>
  );
}

export default function AppDebugSettings() {
  const { settings } = useServices();
  useEffect(() => {
    settings.load().catch((e: unknown) => log.warning(`settings: ${String(e)}`));
  }, [settings]);
  return (
    <>
      <BackAppBar title={DEBUG_SETTINGS_TITLE} />
      <IonContent className="debug-page" scrollY>
        <OperatorGate>
          {DEBUG_SECTIONS.map((s) => (
            <Section key={s.title} section={s} />
          ))}
          <WorkerPoolDropDown />
        </OperatorGate>
      </IonContent>
    </>
  );
}
