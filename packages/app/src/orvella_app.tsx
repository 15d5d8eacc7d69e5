import { useState, type ReactNode } from 'react';
import { HomeScreen } from './screens/home_screen.tsx';
import { NavigationController, NavigationRoot } from './shell/navigation.tsx';
import { SnackHost } from './shell/snack.tsx';

/** The root view: the navigation stack with the home screen at its bottom, and the snack messages over all. */
export function OrvellaApp(): ReactNode {
  const [nav] = useState(() => new NavigationController(<HomeScreen />));
  return (
    <>
      <NavigationRoot controller={nav} />
      <SnackHost />
    </>
  );
}
