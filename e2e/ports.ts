// The journeys' server: the public app on E2E_PORT, the back office's listener on the port after it.
export const E2E_PORT = Number(process.env.E2E_PORT || 8199)
export const ADMIN_PORT = E2E_PORT + 1
export const APP_URL = `http://127.0.0.1:${E2E_PORT}`
export const ADMIN_URL = `http://127.0.0.1:${ADMIN_PORT}`
