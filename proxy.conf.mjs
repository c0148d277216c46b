// The development server's proxy (`npm run dev`): the API and the pictures come from a running Varnello
// server, DEV_SERVER_URL (default http://localhost:8100, where `npm start` and `npm run server` listen).
const target = (process.env.DEV_SERVER_URL || 'http://localhost:8100').replace(/\/+$/, '');

export default {
  '/api': { target, secure: false },
  '/media': { target, secure: false },
};
