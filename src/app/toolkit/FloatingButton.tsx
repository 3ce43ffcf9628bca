// The round floating action button: one glyph, a name for assistive technology; where it floats is the
// screen's own class.
import type { ReactNode } from 'react';

export function FloatingButton({ label, testId, background, className, onPress, children }: { label: string; testId?: string; background?: string; className?: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className={['tk-fab', className ?? ''].join(' ').trim()} data-testid={testId} aria-label={label} style={{ background }} onClick={onPress}>
      {children}
    </button>
  );
}
