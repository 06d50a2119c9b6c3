// How long the health check takes to answer while a large sheet is exported to PDF.
// Run from service/: npx tsx ../bench/pdf/responsiveness.ts   (ROWS and COLS size the sheet)
import { Worker } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { startTestService } from '../../service/test/helpers.js';

const rows = Number(process.env.ROWS ?? 2400);
const cols = Number(process.env.COLS ?? 20);

const service = await startTestService();
const { app } = service;
try {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('Sheet1');
  for (let r = 1; r <= rows; r++)
    for (let c = 1; c <= cols; c++) ws.getCell(r, c).value = `第${r}行 cell ${c}`;
  const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
  const row = await app.db.get<{ id: number }>(
    'INSERT INTO users (openid) VALUES (?) RETURNING id',
    ['bench'],
  );
  const user = Number(row!.id);

  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  const convert = async () => {
    const doc = await app.documents.create(user, bytes);
    const started = performance.now();
    const key = await app.documents.startPdf(user, doc);
    const progress = await app.documents.pdfProgress(user, key, 120_000);
    return { status: progress.result.status, ms: performance.now() - started };
  };
  await convert(); // warm-up (a first conversion also starts its worker)
  // The client runs on its own thread, so a blocked service shows as slow answers.
  const client = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    let on = true;
    parentPort.on('message', () => (on = false));
    (async () => {
      const samples = [];
      while (on) {
        const start = performance.now();
        const res = await fetch(workerData + '/health');
        await res.text();
        samples.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      parentPort.postMessage(samples);
    })();`,
    { eval: true, workerData: address },
  );
  const stopClient = () =>
    new Promise<number[]>((resolve) => {
      client.once('message', resolve);
      client.postMessage('stop');
    });

  const { status, ms } = await convert();
  const samples = (await stopClient()).sort((a, b) => a - b);
  await client.terminate();
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  console.log(`${rows}x${cols} sheet: conversion ${status} in ${ms.toFixed(0)} ms`);
  console.log(
    `health during it: ${samples.length} answers, median ${at(0.5).toFixed(1)} ms, ` +
      `p99 ${at(0.99).toFixed(1)} ms, max ${samples.at(-1)!.toFixed(1)} ms`,
  );
} finally {
  await service.close();
}
