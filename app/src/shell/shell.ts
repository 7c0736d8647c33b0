// The desktop shell the host uses: the two page windows, the bridge transport and the pushes.
import type { Page } from 'playwright-core';
import { DISPLAY_NAME } from '../config.ts';

export interface ShellVersions {
  chrome: string;
  shell: string;
  node: string;
}

export interface Shell {
  /** Starts the browser with routes, the binding and the init scripts in place, before any page loads. */
  start(): Promise<void>;
  /** Opens (or shows again) the main window with `index`; resolves once its page is ready and shown. */
  createMainWindow(): Promise<void>;
  mainPage(): Page | null;
  /** Shows and focuses the viewer, creating it when there is none; true when a new window was made. */
  openPriceViewer(): Promise<boolean>;
  closePriceViewer(): Promise<void>;
  priceViewerPage(): Page | null;
  /** Sends one record to the main window's listeners of the channel, as an argument, never as script text. */
  push(channel: string, record: unknown): Promise<void>;
  versions(): ShellVersions;
  /** Called once when the main window or the whole browser goes away. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export const MAIN_WINDOW = {
  width: 1500,
  height: 920,
  minWidth: 1120,
  minHeight: 720,
  title: DISPLAY_NAME,
} as const;

export const PRICE_VIEWER_WINDOW = {
  width: 590,
  height: 690,
  minWidth: 460,
  minHeight: 540,
  title: `Visor de precios · ${DISPLAY_NAME}`,
} as const;
