import type { Routes } from '@angular/router';
import { LoginSignUpPage } from './login-sign-up-page';

export const LoginSignUpRoutes: Routes = [{ path: '', component: LoginSignUpPage }];
