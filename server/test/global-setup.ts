// Starts what the server tests share. The database harness fills this in.
export default function setup(): void {}
