// Console page entry.
const status = document.getElementById('estado');
if (status) status.textContent = 'Consola en preparación';
