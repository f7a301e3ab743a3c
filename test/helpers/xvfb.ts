import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findChromium } from '../../src/platform/chromium-driver';

/** The Xvfb program on PATH, or null. */
export function findXvfb(): string | null {
  return findChromium(process.env.PATH, ['Xvfb']);
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): Promise<void>;
}

/** A fresh X server of one 1920x1080 screen, on the first display number that is free. */
export async function startXvfb(): Promise<VirtualDisplay> {
  // Xvfb writes the display number it took to the descriptor named by -displayfd.
  const xvfb: ChildProcess = spawn(findXvfb()!, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((r) => xvfb.once('exit', () => r()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    void exited.then(() => reject(new Error('Xvfb did not start')));
  });
  return {
    display,
    async stop() {
      xvfb.kill();
      await exited;
    },
  };
}
