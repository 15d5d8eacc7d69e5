import { lazy } from 'react';

// Screens whose code loads when one first opens, so the home screen starts without it.

export const RoomScreen = lazy(() => import('./room_screen.tsx').then((module) => ({ default: module.RoomScreen })));

export const MediaBrowserScreen = lazy(() =>
  import('./media_browser_screen.tsx').then((module) => ({ default: module.MediaBrowserScreen })),
);

export const VideoDetailScreen = lazy(() => import('./video_detail_screen.tsx').then((module) => ({ default: module.VideoDetailScreen })));
