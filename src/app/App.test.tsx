import { render, screen } from '@testing-library/react-native';

import App from './App';

test('app project renders', () => {
  render(<App />);
  expect(screen.getByText('Tavora')).toBeTruthy();
});
