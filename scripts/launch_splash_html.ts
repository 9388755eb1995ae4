// Builds the launch splash's style into index.html, whose splash markup must be the one
// launch_splash_sheet.ts describes: the page paints the splash before its first script loads.
import type { Plugin } from 'vite';
import {
  hostSplashMarkup,
  launchSplashStyleSheet,
} from '../src/presentation/shell/launch_splash_sheet';

export function withLaunchSplash(html: string): string {
  // Formatting may break the markup over lines.
  if (!html.replace(/>\s+</g, '><').includes(hostSplashMarkup())) {
    throw new Error(`index.html must hold the splash markup ${hostSplashMarkup()}`);
  }
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `  <style>${launchSplashStyleSheet()}</style>\n  </head>`);
}

export function launchSplashPlugin(): Plugin {
  return { name: 'im-launch-splash', transformIndexHtml: (html) => withLaunchSplash(html) };
}
