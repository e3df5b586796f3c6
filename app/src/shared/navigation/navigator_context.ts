import { createContext } from 'react';
import type { NavigatorController, RouteEntry } from './navigator_controller';

// What the navigator hands to the screens it draws.
export const NavigatorContext = createContext<NavigatorController | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);
