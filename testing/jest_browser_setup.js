/* global jest */
// A browser walk starts Chromium, the farm website and the web host: give it time.
jest.setTimeout(120_000);
