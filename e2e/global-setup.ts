// Starts the whole service for the browser flows. Filled in with the service.
export default function setup(): void {}
