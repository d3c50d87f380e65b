package com.nuvra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
