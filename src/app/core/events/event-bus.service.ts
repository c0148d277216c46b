// The bus lives in events.service.ts; this path is kept for imports that name the bus by its role.
export * from './events.service';
