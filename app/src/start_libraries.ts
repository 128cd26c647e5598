// The start's first step (main.tsx): the libraries under Ionic.
import 'react';
import 'react-dom/client';
import 'react-router-dom';
