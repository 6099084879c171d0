// The screens the root shows. Sign-in and home arrive with their own units.

import type { SchermateRadice } from "./NuvoraApp";

export const schermate: SchermateRadice = {
  accesso: () => (
    <main data-schermata="accesso">
      <h1>Accedi a Nuvora</h1>
    </main>
  ),
  home: () => <main data-schermata="home" />,
};
