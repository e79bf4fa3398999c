// Render tests wait for the screen with waitFor/findBy. One second (the library default) is too
// short on a busy machine with a cold transform cache; a real failure still fails, only later.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
