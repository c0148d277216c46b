// What the rest of the app may use of the sign-in: the stored authentication and the guard of the login screen.
// The login screen itself is reached through its route file, loaded lazily.
export { AuthenticationService } from './authentication.service';
export { LoginGuard } from './login.guard';
