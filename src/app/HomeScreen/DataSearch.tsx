// Placeholder for the user search until it lands. Only its back arrow lets the home map run again.
import type { ReactNode } from 'react';
import { NavigationController } from '../controller/NavigationController.js';
import { BackArrowButton, type SearchDelegate, type SearchPageControls } from '../toolkit/index.js';

export class DataSearch implements SearchDelegate<unknown> {
  buildLeading(c: SearchPageControls<unknown>): ReactNode {
    return (
      <BackArrowButton
        onPress={() => {
          NavigationController.getInstance().setNavigation(true);
          c.close(undefined);
        }}
      />
    );
  }
  buildSuggestions(): ReactNode {
    return null;
  }
  buildResults(): ReactNode {
    return null;
  }
}
