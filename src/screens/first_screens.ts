/**
 * The screens a start can open on, and home's start, in one chunk: a start asks for it with
 * the entry, whichever screen it opens on, and loads no file more before drawing it.
 */
export { startHome } from '../services/early_home';
export { HomeScreen } from './home_screen';
export { LoginScreen } from './login_screen';
export { OnboardingScreen } from './onboarding_screen';
