// The screens' tests wait on a real local server and real files: a busy machine answers in seconds, not one.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
