// The pages of the app mode's navigation stack and what each is opened with.
export type AppStackParams = {
  /** The offline shell: drawer, sections, bottom bar; `reveal` opens Sync status at its card of overruled changes. */
  Shell: { reveal?: 'overruled' } | undefined;
  Detail: { resource: string; key: string };
  /** The record form, as a full-screen modal; without a key it creates a new record. */
  Form: { resource: string; key?: string };
};
