// Host process entry. Start-up is assembled here as its rooms land.
process.stderr.write('[main] Pelmarion desktop: the host start-up is not built yet\n');
process.exitCode = 5;
