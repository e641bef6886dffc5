// Entry point of the web build; the shell's start-up replaces this placeholder.
const root = document.getElementById("app");
if (root) root.textContent = "Corvane Delivery";
