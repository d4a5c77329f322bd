/* global jest */
// The whole suite runs its projects side by side with Chromium: give a busy machine room before a test counts as hung.
jest.setTimeout(30_000);
