// Placeholder for the live map until it lands: it only lets the map's listeners run (the flag's start value).
import { useEffect } from 'react';
import { NavigationController } from '../controller/NavigationController.js';

export function ShowMap() {
  useEffect(() => NavigationController.getInstance().setNavigation(true), []);
  return <div className="show-map-placeholder" data-testid="show-map" style={{ flex: 1, background: '#e8eef2' }} />;
}
