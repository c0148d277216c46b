export * from './login.guard';
export * from './walkthrough.guard';
