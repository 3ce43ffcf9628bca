// A full-screen map for choosing a point: the point under the centre pin when the user confirms, or
// null when they cancel.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { LatLng } from './latlng.js';
import { pageCaptions } from './captions.js';
import { MapView, type MapViewHandle } from './mapview.js';

export interface PlacePickerProps {
  initial: LatLng;
  zoom?: number;
  onResult: (p: LatLng | null) => void;
  selectLabel?: string;
  cancelLabel?: string;
  tileUrl?: string;
  tileAttribution?: string;
}

const bar: React.CSSProperties = {
  position: 'absolute', left: 0, right: 0, zIndex: 1000, display: 'flex', justifyContent: 'space-between',
  padding: 12, gap: 12, pointerEvents: 'none',
};
const btn: React.CSSProperties = {
  pointerEvents: 'auto', padding: '12px 18px', borderRadius: 10, border: 'none', fontSize: 16,
  boxShadow: '0 2px 8px rgba(0,0,0,0.25)', cursor: 'pointer',
};

/** A map pin whose tip is the bottom centre of its box. */
function Pin() {
  return (
    <svg width="40" height="40" viewBox="2 2 20 20" style={{ display: 'block', filter: 'drop-shadow(0 2px 2px rgba(0,0,0,.35))' }}>
      <path fill="#e53935" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" />
    </svg>
  );
}

export function PlacePicker(p: PlacePickerProps) {
  const text = pageCaptions();
  const map = useRef<MapViewHandle | null>(null);
  const done = useRef(false);
  const finish = (v: LatLng | null) => {
    if (done.current) return;
    done.current = true;
    p.onResult(v);
  };
  return (
    <div data-role="place-picker" style={{ position: 'fixed', inset: 0, zIndex: 5000, background: '#e8e6e1' }}>
      <MapView
        ref={map}
        initialCamera={{ target: p.initial, zoom: p.zoom ?? 16, bearing: 0, tilt: 0 }}
        tileUrl={p.tileUrl}
        tileAttribution={p.tileAttribution}
        onTap={(pt) => map.current?.animateCamera({ target: pt })}
      />
      {/* the centre pin: its tip marks the point that will be chosen */}
      <div
        aria-hidden="true"
        style={{ position: 'absolute', left: '50%', top: '50%', zIndex: 999, transform: 'translate(-50%, -100%)', pointerEvents: 'none', lineHeight: 0 }}
      >
        <Pin />
      </div>
      {/* on the right whatever the language: the map's zoom buttons take the top left */}
      <div style={{ ...bar, top: 0, justifyContent: 'flex-end', direction: 'ltr' }}>
        <button type="button" data-role="place-cancel" style={{ ...btn, background: '#fff' }} onClick={() => finish(null)}>
          {p.cancelLabel ?? text.cancel}
        </button>
      </div>
      <div style={{ ...bar, bottom: 24, justifyContent: 'center' }}>
        <button
          type="button"
          data-role="place-select"
          style={{ ...btn, background: '#fbc02d', color: '#000', fontWeight: 700 }}
          onClick={() => {
            const c = map.current?.getCamera();
            finish(c ? new LatLng(c.target.latitude, c.target.longitude) : null);
          }}
        >
          {p.selectLabel ?? text.select}
        </button>
      </div>
    </div>
  );
}

/** Opens the picker over the page and resolves with the chosen point, or null. */
export function pickPlace(opts: Omit<PlacePickerProps, 'onResult'>): Promise<LatLng | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const close = (v: LatLng | null) => {
      // unmount after the click that chose has finished
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        window.removeEventListener('keydown', onKey);
        close(null);
      }
    };
    window.addEventListener('keydown', onKey);
    root.render(
      <PlacePicker
        {...opts}
        onResult={(v) => {
          window.removeEventListener('keydown', onKey);
          close(v);
        }}
      />,
    );
  });
}
