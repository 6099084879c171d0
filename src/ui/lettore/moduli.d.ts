// Vite gives the address of an asset imported with "?url".
declare module "*?url" {
  const indirizzo: string;
  export default indirizzo;
}
