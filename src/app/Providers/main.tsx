// Entry point: the one AppState at the root, above the app object.
import { createRoot } from 'react-dom/client';
import '../toolkit/toolkit.css';
import '../styles/fonts.css';
import '../Components/components.css';
import '../app.css';
import { AppState, AppStateProvider } from '../controller/AppState.js';
import { MyApp } from './MyApp.js';

export function main(container: HTMLElement = document.getElementById('root')!): void {
  const appState = new AppState();
  createRoot(container).render(
    <AppStateProvider value={appState}>
      <MyApp />
    </AppStateProvider>,
  );
}

main();
