/*
 * Routes the empty path straight to the sign-in page component.
 */
import type { Routes } from '@angular/router';
import { LoginSignUpPage } from './login-sign-up-page';

export const LoginSignUpPageModule: Routes = [{ path: '', component: LoginSignUpPage }];
