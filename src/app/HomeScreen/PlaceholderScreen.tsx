// A stand-in for a screen whose feature is not built yet: an app bar with a back arrow and the title.
import { useEffect, type ReactNode } from 'react';
import { BackArrowButton, useRoute } from '../toolkit/index.js';
import { TextStyles } from '../styles/text_styles.js';

export function PlaceholderScreen({ title, onDispose, children }: { title: string; onDispose?: () => void; children?: ReactNode }) {
  const route = useRoute();
  useEffect(() => () => onDispose?.(), [onDispose]);
  return (
    <div className="tk-screen" data-screen={title}>
      <header className="tk-app-bar">
        <BackArrowButton onPress={() => route.close()} />
        <h1 style={{ ...TextStyles.second_title_extralightsans, fontSize: 18, margin: 0 }}>{title}</h1>
      </header>
      <main style={{ padding: 16 }}>{children}</main>
    </div>
  );
}
