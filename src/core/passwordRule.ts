// A password a person chooses in the app follows the rule the server checks again.
export { newPasswordProblem as checkNewPassword } from './wire';
