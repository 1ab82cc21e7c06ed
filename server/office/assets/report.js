// The report's print button: the browser's own print dialog, where Save as PDF is offered.
(() => {
  const button = document.getElementById('print_report');
  if (button !== null) button.addEventListener('click', () => window.print());
})();
